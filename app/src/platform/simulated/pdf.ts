// A small but well-formed PDF: one page of the requested size with the page's title on it, a
// correct cross-reference table and trailer, so readers and size checks treat it as real.
import type { PdfOptions } from '../types.js';

const POINTS_PER_INCH = 72;
const SIZES = new Map<string, [number, number]>([
  ['A4', [595.28, 841.89]],
  ['Letter', [612, 792]],
]);

/** The page size in points; null for an unknown or non-positive size. */
export function pageSizePoints(pageSize: PdfOptions['pageSize']): [number, number] | null {
  if (typeof pageSize === 'string') return SIZES.get(pageSize) ?? null;
  if (!pageSize || typeof pageSize !== 'object') return null;
  const w = pageSize.widthInches * POINTS_PER_INCH;
  const h = pageSize.heightInches * POINTS_PER_INCH;
  return w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h) ? [w, h] : null;
}

/** Text for a PDF literal string: ASCII only, with the three special characters escaped. */
function pdfText(s: string): string {
  let out = '';
  for (const ch of s) {
    const c = ch.codePointAt(0) ?? 63;
    if (ch === '(' || ch === ')' || ch === '\\') out += '\\' + ch;
    else out += c >= 32 && c < 127 ? ch : '?';
  }
  return out;
}

export function makePdf(o: { width: number; height: number; title: string; margin: number }): Uint8Array {
  const fmt = (n: number) => String(Math.round(n * 100) / 100);
  const text = `BT /F1 12 Tf ${fmt(o.margin + 10)} ${fmt(o.height - o.margin - 22)} Td (${pdfText(o.title.slice(0, 200))}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${fmt(o.width)} ${fmt(o.height)}] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>`,
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((obj, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${obj}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(body);
}
