/**
 * Message boxes as a small window of the runtime's own: the title, message,
 * detail and buttons, Enter for the default button, Escape or closing the
 * window for the cancel answer, and a signal that closes it as dismissed.
 */
import type { Page } from 'playwright-core';
import type { MessageBoxOptions, Size } from '../port.js';

const DIALOG_SIZE = Object.freeze({ width: 480, height: 240 });

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function lines(text: string): string {
  return text.split('\n').map(escapeHtml).join('<br>');
}

/** The dialog's page; buttons call the answer binding with their index. */
function dialogHtml(options: MessageBoxOptions): string {
  const buttons = options.buttons
    .map((label, index) => `<button data-index="${index}"${index === options.defaultId ? ' autofocus class="default"' : ''}>${escapeHtml(label)}</button>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title)}</title>
<style>
body{margin:0;padding:20px 24px;background:#0F131A;color:#E8ECF2;font:14px/1.45 system-ui,sans-serif}
h1{font-size:16px;margin:0 0 8px}p{margin:0 0 18px;color:#AEB6C2}
.buttons{display:flex;gap:10px;justify-content:flex-end}
button{font:inherit;padding:7px 16px;border-radius:6px;border:1px solid #3A4454;background:#1B2230;color:inherit;cursor:pointer}
button.default{background:#2E6BE6;border-color:#2E6BE6}
</style></head><body data-type="${escapeHtml(options.type)}">
<h1>${lines(options.message)}</h1>${options.detail !== undefined ? `<p>${lines(options.detail)}</p>` : ''}
<div class="buttons">${buttons}</div>
<script>
for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => vlkAnswer(Number(b.dataset.index)));
addEventListener('keydown', (e) => {
  if (e.key === 'Escape') vlkAnswer(${options.cancelId});
  else if (e.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) vlkAnswer(${options.defaultId});
});
</script></body></html>`;
}

/** Shows the box in a page of its own (a window of the given size) and answers the chosen button's index. */
export async function showDialog(open: (size: Size) => Promise<Page>, options: MessageBoxOptions, signal?: AbortSignal): Promise<number> {
  if (signal?.aborted) return options.cancelId;
  const page = await open(DIALOG_SIZE);
  let settle: (index: number) => void = () => undefined;
  const answered = new Promise<number>((resolve) => {
    settle = resolve;
  });
  const onAbort = (): void => settle(options.cancelId);
  signal?.addEventListener('abort', onAbort, { once: true });
  page.once('close', () => settle(options.cancelId));
  try {
    await page.exposeBinding('vlkAnswer', (_source, index: unknown) => {
      settle(typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < options.buttons.length ? index : options.cancelId);
    });
    await page.setContent(dialogHtml(options));
    await page.bringToFront().catch(() => undefined);
    return await answered;
  } catch (error) {
    // Closed while it was being set up (by the signal or the player): dismissed.
    if (signal?.aborted || page.isClosed()) return options.cancelId;
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await page.close().catch(() => undefined);
  }
}
