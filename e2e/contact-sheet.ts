/** The contact sheet: one HTML page with every screen at every size side by side, named. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Shot {
  readonly screen: string;
  readonly size: string;
  /** The picture's file name, in the sheet's folder. */
  readonly file: string;
  /** How it compared with its baseline: 'same', 'new baseline', 'differs: ...', 'skipped: ...'. */
  verdict: string;
  /** The diff picture's file name, in the sheet's folder, when it differs. */
  diff?: string;
}

const escape = (text: string) =>
  text.replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c,
  );

/**
 * Writes `dir`/index.html: a row per screen, a column per size, each picture
 * captioned with its name and how it compared with its baseline. Answers
 * the page's path.
 */
export function writeContactSheet(
  dir: string,
  screens: readonly string[],
  sizes: readonly string[],
  shots: readonly Shot[],
): string {
  const cell = (screen: string, size: string) => {
    const shot = shots.find((s) => s.screen === screen && s.size === size);
    if (!shot) return '<td class="none">not reached</td>';
    const bad = /^differs|^no baseline/.test(shot.verdict);
    const diff = shot.diff ? ` <a href="${escape(shot.diff)}">diff</a>` : '';
    return (
      `<td${bad ? ' class="bad"' : ''}><figure><img src="${escape(shot.file)}" alt="">` +
      `<figcaption>${escape(`${screen} @ ${size}`)}<br><small>${escape(shot.verdict)}</small>` +
      `${diff}</figcaption></figure></td>`
    );
  };
  const html = `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<title>Screens of the app</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 16px; }
  table { border-collapse: collapse; }
  th, td { vertical-align: top; padding: 8px; text-align: left; }
  td.bad { background: #fdd; }
  td.none { color: #a00; }
  img { border: 1px solid #888; display: block; }
  figure { margin: 0; }
</style>
<h1>Screens of the app</h1>
<p>Made ${escape(new Date().toISOString())}: npm run screens. Baselines in e2e/screens/.</p>
<table>
<tr><th>screen</th>${sizes.map((size) => `<th>${escape(size)}</th>`).join('')}</tr>
${screens
  .map(
    (screen) =>
      `<tr><th>${escape(screen)}</th>${sizes.map((size) => cell(screen, size)).join('')}</tr>`,
  )
  .join('\n')}
</table>
`;
  const file = join(dir, 'index.html');
  writeFileSync(file, html);
  return file;
}
