// The CSV the operator command takes, written from the console's table form.

function cell(value: string | number | null | undefined): string {
  const text = value === null || value === undefined ? '' : String(value);
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(columns: string[], rows: (string | number | null)[][]): string {
  return [columns.join(','), ...rows.map((r) => r.map(cell).join(','))].join('\n') + '\n';
}

export const MAX_CSV_BYTES = 1024 * 1024;

/** The text of an uploaded file when it is a UTF-8 text file of a sane size; otherwise why not. */
export async function csvText(file: File): Promise<{ text: string } | { error: string }> {
  if (file.size > MAX_CSV_BYTES) return { error: '文件超过1MB' };
  if (!/\.csv$/i.test(file.name)) return { error: '请选择 .csv 文件' };
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { error: '文件不是 UTF-8 编码的 CSV（请另存为 UTF-8）' };
  }
  if (text.includes('\u0000')) return { error: '文件不是文本格式的 CSV' };
  return { text };
}
