// The legal receipt through the real server: a punch shows its NSR and hash, and its PDF downloads with a
// signature that a CMS library verifies over the file's signed bytes.

import { readFileSync } from 'node:fs';
import { verifyDetached } from '../server/legal/cades';
import { pdfSignature } from '../server/test/pdf_signature';
import { expect, giveLegalFields, store, test } from './support/fixtures';
import { confirmation, receiptSheet, signInAt, startPunch } from './support/punch-helpers';

test('a punch shows its NSR and short hash, and its signed PDF receipt downloads and verifies', async ({
  page,
  context,
  company,
}) => {
  // The returned person is kept because the stored event must carry the same employee id as this
  // one.
  const maria = await giveLegalFields(company);

  await signInAt(page, context, company);
  await startPunch(page);
  await confirmation(page).confirm.click();

  const sheet = receiptSheet(page);
  // The receipt shows the NSR zero-padded to nine digits. For "NSR 000000012", slice(4) drops "NSR
  // " and Number gives 12, the key for finding the event in the store; the file name below pads it
  // back to 000000012.
  const nsrText = await sheet.getByText(/^NSR \d{9}$/).textContent();
  const nsr = Number(nsrText?.slice(4));
  const event = await (await store()).punchEvent(company.id, nsr);
  expect(event?.employee_id).toBe(maria.id);
  const hash = event?.hash ?? '';
  await expect(sheet.getByText(`Hash ${hash.slice(0, 8)}…${hash.slice(-8)}`)).toBeVisible();

  // The wait is set up before the click, so a download that starts at once is not missed.
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Comprovante em PDF' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`comprovante-${String(nsr).padStart(9, '0')}.pdf`);
  const pdf = readFileSync(await file.path());
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  // The signature is checked over the signed bytes taken from the downloaded file itself, so a
  // file altered on its way to the disk would fail here.
  const { signedData, der } = pdfSignature(pdf);
  expect(await verifyDetached(signedData, der)).toMatchObject({ valid: true });
  await expect(sheet.getByRole('button', { name: 'Comprovante em PDF' })).toBeEnabled();
});
