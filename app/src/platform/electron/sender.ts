// Who sent a page→core message: the port's view (by web contents id) and the sending frame. A
// sender the adapter cannot place still reaches the core, as "no view, no main frame", so that
// the core's gate answers it with its refusal.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents, WebFrameMain } from 'electron';
import type { InvokeChannel, MessageChannel, Sender, WebView } from '../types.js';

export interface SenderEvent {
  readonly sender: Pick<WebContents, 'id' | 'mainFrame'>;
  readonly senderFrame: Pick<WebFrameMain, 'url'> | null;
}

export function senderOf(event: SenderEvent, viewOf: (webContentsId: number) => WebView | null): Sender {
  let view: WebView | null;
  try {
    view = viewOf(event.sender.id);
  } catch {
    return { view: null, frameURL: '', isMainFrame: false };
  }
  try {
    const frame = event.senderFrame;
    if (!frame) return { view, frameURL: '', isMainFrame: false };
    const url = frame.url;
    return { view, frameURL: typeof url === 'string' ? url : '', isMainFrame: frame === event.sender.mainFrame };
  } catch {
    // the frame navigated away or was destroyed before the message was handled
    return { view, frameURL: '', isMainFrame: false };
  }
}

/** Page→core channels go through the global ipcMain, never webContents.ipc: a message from a
 *  sender the core refuses must still reach the core's gate rather than be left unanswered. */
export function registerInvoke(
  ipcMain: Pick<IpcMain, 'handle' | 'removeHandler'>,
  viewOf: (webContentsId: number) => WebView | null,
  channel: InvokeChannel,
  fn: (sender: Sender, ...args: unknown[]) => Promise<unknown>,
): void {
  ipcMain.removeHandler(channel);
  ipcMain.handle(channel, (event: IpcMainInvokeEvent, ...args: unknown[]) => fn(senderOf(event, viewOf), ...args));
}

export function registerListen(
  ipcMain: Pick<IpcMain, 'on'>,
  viewOf: (webContentsId: number) => WebView | null,
  channel: MessageChannel,
  fn: (sender: Sender, payload: unknown) => void,
): void {
  ipcMain.on(channel, (event: IpcMainEvent, payload: unknown) => {
    try {
      fn(senderOf(event, viewOf), payload);
    } catch (error) {
      console.error(`Nachricht auf ${channel} nicht verarbeitet:`, error);
    }
  });
}
