import { expect, it } from 'vitest';
import { reportFileName } from './reportFileName';

it.each([
  ['North Gate', '2023-05-17', 'Report_North_Gate_2023-05-17.pdf'],
  ['  Two  spaces ', '2023-05-17', 'Report___Two__spaces__2023-05-17.pdf'],
  ['Café & Co. (Pty) #1', '2024-01-31', 'Report_Café_&_Co._(Pty)_#1_2024-01-31.pdf'],
  ['a/b\\c', '2024-01-31', 'Report_a_b_c_2024-01-31.pdf'],
  ['../up', '2024-01-31', 'Report____up_2024-01-31.pdf'],
  ['x', '../../2024', 'Report_x_______2024.pdf'],
])('names the report of %j on %s %s', (name, date, file) => {
  expect(reportFileName(name, date)).toBe(file);
  expect(file).not.toMatch(/[/\\]|\.\./);
});
