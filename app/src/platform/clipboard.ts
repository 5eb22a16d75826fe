// The clipboard port. `writeText(text)` puts the text on the system clipboard
// exactly as given; it rejects when the platform refused (the caller tells the
// user). Native: @capacitor/clipboard. Web: navigator.clipboard, or, where the
// page is not allowed to use it, a hidden text field and the copy command.
import { Capacitor } from '@capacitor/core';

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

const nativeClipboard: ClipboardPort = {
  async writeText(text) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
};

function copyWithCommand(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none;';
  document.body.appendChild(field);
  try {
    field.select();
    if (!document.execCommand('copy')) throw new Error('copy command refused');
  } finally {
    field.remove();
  }
}

const webClipboard: ClipboardPort = {
  async writeText(text) {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch (err) {
        console.warn('clipboard: navigator.clipboard refused, trying the copy command', err);
      }
    }
    copyWithCommand(text);
  },
};

export const clipboard: ClipboardPort = Capacitor.isNativePlatform() ? nativeClipboard : webClipboard;
