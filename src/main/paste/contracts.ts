// What the dispatcher needs of text insertion: the clipboard manager.
// The managers' own modules implement these; tests stand doubles in where a real one is out of reach.

import type {
  PasteToolsResult,
  SuccessResult,
} from '../../common/types/records.js';

export interface ClipboardManagerLike {
  pasteText(text: string): Promise<void>;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<SuccessResult>;
  checkPasteTools(): Promise<PasteToolsResult>;
  getNircmdStatus?(): unknown;
}
