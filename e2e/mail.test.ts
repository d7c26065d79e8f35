import { lines, readPdf } from '../test/pdf/readPdf';
import { APP_CC, DEFAULT_EMAIL, expect, test } from './fixtures';
import { openSite, screenTitle, signIn } from './helpers';
import {
  acceptAlert,
  answerNumber,
  ridge,
  seedCapture,
  setUpInspection,
  submit,
  today,
} from './capture-helpers';

test.use({ seed: false, mail: true });

test.beforeEach(({ server }) => seedCapture(server.admin));

test('a submission in the app reaches the office as one mail with the PDF report', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -33.9249, longitude: 18.4241, accuracy: 7 });
  await signIn(page, server);
  await openSite(page, ridge.name);
  await setUpInspection(page, ridge.name, 'Quick Check');
  const date = await today(page);
  await answerNumber(page, '12');
  await submit(page);
  await acceptAlert(page, 'Inspection Completed', 'Thank you for completing the site inspection.');
  await expect(screenTitle(page, ridge.name)).toBeVisible();

  const smtp = server.smtp!;
  const [mail] = await smtp.waitFor(1);
  expect(mail.envelopeTo.sort()).toEqual(
    [DEFAULT_EMAIL, ridge.recipient, ...(APP_CC === '' ? [] : [APP_CC])].sort(),
  );
  expect(mail.parsed.subject).toBe(`Inspection completed for ${ridge.name}`);
  expect(mail.parsed.text?.trim()).toBe(
    `Inspection completed for ${ridge.name} on ${date} by ${DEFAULT_EMAIL}`,
  );
  const [attachment] = mail.parsed.attachments;
  expect(attachment.filename).toBe(`Report_Ridge_Office_${date}.pdf`);
  const text = lines(await readPdf(new Uint8Array(attachment.content))).map((l) => l.text);
  expect(text).toContain(`Site Name: ${ridge.name}`);
  expect(text).toContain('1. Visitors today 12');

  // Delivered once: the record says so, and the final state is never taken up again.
  await expect
    .poll(
      async () =>
        ((await server.admin.listDocs('EmailQueue'))[0].data as { delivery?: { state: string } })
          .delivery?.state,
    )
    .toBe('sent');
  expect(smtp.received).toHaveLength(1);
});
