// A lesson text as the app shows it, in HTML: the app's own parser reads the text (one
// parser, so the preview cannot disagree with the phone), and the blocks become the
// elements the app draws: headings without bold marks, bullets with a dot, bold runs.

import {
  parseInlineBold,
  parseMarkdownLite,
  type ContentBlock,
} from '../../../mobile/src/lib/markdownLite.js';
import { escapeHtml } from './escape.js';

function inline(text: string): string {
  return parseInlineBold(text)
    .map((run) => (run.bold ? `<strong>${escapeHtml(run.text)}</strong>` : escapeHtml(run.text)))
    .join('');
}

// Lesson headings sit below the page's own h1 and h2, so they start at h3.
function blockHtml(block: ContentBlock): string {
  switch (block.type) {
    case 'heading':
      return `<h${block.level + 2} class="lesson-h${block.level}">${escapeHtml(block.text)}</h${block.level + 2}>`;
    case 'bullet':
      return `<li>${inline(block.text)}</li>`;
    default:
      return `<p>${inline(block.text)}</p>`;
  }
}

/** The lesson's HTML; bullets in a row make one list. */
export function lessonHtml(md: string): string {
  const out: string[] = [];
  let inList = false;
  for (const block of parseMarkdownLite(md)) {
    if (block.type === 'bullet' && !inList) out.push('<ul>');
    if (block.type !== 'bullet' && inList) out.push('</ul>');
    inList = block.type === 'bullet';
    out.push(blockHtml(block));
  }
  if (inList) out.push('</ul>');
  return out.join('');
}
