import { Inspection } from '../model/Inspection';

/** What one exported inspection needs besides its own document. */
export interface CsvInspection {
  readonly siteName: string;
  readonly inspection: Inspection;
}

export const CSV_HEADER = [
  'Site code',
  'Site name',
  'Date',
  'Inspector',
  'Questionnaire type',
  'Question number',
  'Question',
  'Answer',
  'Comments',
  'Photo links',
];

/** Spreadsheets open a file with this mark as UTF-8 rather than guessing. */
export const BYTE_ORDER_MARK = '\uFEFF';

const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?$/;

/**
 * A cell as a spreadsheet will not run it: text that would start a formula gets
 * a leading apostrophe. Plain signed numbers (an amount answer of "-3") stay as they are.
 */
export function neutralise(value: string): string {
  const first = value.charAt(0);
  if (first === '=' || first === '@' || first === '\t' || first === '\r') return `'${value}`;
  if ((first === '+' || first === '-') && !PLAIN_NUMBER.test(value)) return `'${value}`;
  return value;
}

/** Every cell quoted, quotes doubled: commas, quotes and line breaks stay inside their cell. */
function line(cells: readonly string[]): string {
  return cells.map((c) => `"${neutralise(c).replace(/"/g, '""')}"`).join(',') + '\r\n';
}

export const csvHeaderLine = (): string => BYTE_ORDER_MARK + line(CSV_HEADER);

/**
 * The lines of one inspection: one per question with its answer; an inspection
 * without questions still has one line, so that it is not lost from the export.
 * `photoLink` gives a photo's download address, or null when it is not uploaded.
 */
export function csvLines(
  { siteName, inspection }: CsvInspection,
  photoLink: (photoId: string) => string | null,
): string {
  const fixed = [
    inspection.siteCode,
    siteName,
    inspection.inspectionDate,
    inspection.userName,
    inspection.inspectionType,
  ];
  if (inspection.questions.length === 0) return line([...fixed, '', '', '', '', '']);
  return inspection.questions
    .map((question, index) =>
      line([
        ...fixed,
        String(index + 1),
        question.name,
        question.value ?? '',
        question.comments ?? '',
        (question.photoIds ?? [])
          .map((id) => photoLink(id))
          .filter((link): link is string => link !== null)
          .join(' '),
      ]),
    )
    .join('');
}
