// The shape of a photo that the shell and several screens hand around.

import type { PhotoRecord, SavedPhoto } from "../../../bridge/records.js";

/** A photo that the shell can preview, export or trash: a library record or a just-saved photo. */
export type ShellPhoto = PhotoRecord | SavedPhoto;
