/** The system clipboard, as plain text. */
export const Clipboard = {
  async setData(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Without permission or focus the async clipboard refuses; the old command still works then.
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    document.body.appendChild(area);
    area.select();
    try {
      if (!document.execCommand('copy')) throw new Error('The clipboard refused the text.');
    } finally {
      area.remove();
      previous?.focus({ preventScroll: true });
    }
  },

  /** The clipboard's text, or null when it may not be read. */
  async getData(): Promise<string | null> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  },
};
