import { describe, expect, it } from 'vitest';
import { DEFAULT_REPORT_TIME, mailEnvironment } from './mailSettings';

describe("a report's time limit from the environment", () => {
  it.each([
    [{}, DEFAULT_REPORT_TIME],
    [
      { MAIL_REPORT_TIME: '3m', MAIL_REPORT_TIME_PER_PHOTO: '10s' },
      { baseMs: 180_000, perPhotoMs: 10_000 },
    ],
    [
      { MAIL_REPORT_TIME: ' 90 ', MAIL_REPORT_TIME_PER_PHOTO: '0' },
      { baseMs: 90_000, perPhotoMs: 0 },
    ],
  ])('reads %j', (env, reportTime) => {
    expect(mailEnvironment(env).reportTime).toEqual(reportTime);
  });

  it.each([
    [{ MAIL_REPORT_TIME: 'soon' }, /MAIL_REPORT_TIME must be/],
    [{ MAIL_REPORT_TIME: '0.5s' }, /at least 1s/],
    [{ MAIL_REPORT_TIME_PER_PHOTO: '-1s' }, /MAIL_REPORT_TIME_PER_PHOTO must be/],
  ])('refuses %j', (env, message) => {
    expect(() => mailEnvironment(env)).toThrow(message);
  });
});
