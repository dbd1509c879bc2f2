// The properties that several settings panels share.

import type { MessageSink } from "../shell/notice-kind.js";

export interface ThaiFlagProps {
  th: boolean;
}

export interface MessagePanelProps {
  th: boolean;
  onMessage: MessageSink;
}

export interface StoragePanelProps extends MessagePanelProps {
  storageReady: boolean;
}
