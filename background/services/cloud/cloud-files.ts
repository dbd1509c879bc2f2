// The cloud's state files in the per-user data folder, with the temporary name each writer
// gives its replacement (the start-up clean-up removes those a kill left).

export const STUDIO_CLOUD_INDEX_FILE_NAME = "studio-cloud-index.json";
export const PHOTO_CLOUD_FOLDERS_FILE_NAME = "photo-cloud-folders.json";
export const DEVICE_IDENTITY_FILE_NAME = "device-identity.json";
export const ACCOUNT_SETTINGS_FILE_NAME = "account-settings.json";

export const CLOUD_STATE_FILES = [
  { fileName: STUDIO_CLOUD_INDEX_FILE_NAME, temporaryName: "unique" },
  { fileName: PHOTO_CLOUD_FOLDERS_FILE_NAME, temporaryName: "unique" },
  { fileName: DEVICE_IDENTITY_FILE_NAME, temporaryName: "unique" },
  { fileName: ACCOUNT_SETTINGS_FILE_NAME, temporaryName: "fixed" },
] as const;
