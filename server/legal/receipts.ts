// A punch's signed PDF receipt: made the first time it is asked for, from the record as it was when the
// punch was written, and kept, so every later download is the same file.

import type { Employee, Store } from '../store';
import { employerOf, receiptItemsOf, toRecordEvent } from './ledger';
import { receiptPdf } from './receipt_pdf';
import type { Employer } from './records';
import type { SigningIdentity } from './signing_identity';

/** The employee's receipt of the punch numbered `nsr`; undefined when there is none of theirs. */
export async function receiptPdfFor(
  store: Store,
  employee: Employee,
  nsr: number,
  identity: () => Promise<SigningIdentity>,
): Promise<Buffer | undefined> {
  const event = await store.punchEvent(employee.companyId, nsr);
  if (!event || event.employee_id !== employee.id) return undefined;
  const kept = await store.receiptPdf(event.id);
  if (kept) return kept;
  const before = await store.employerEventBefore(employee.companyId, nsr);
  const recorded = before && toRecordEvent(before);
  const company = await store.legalCompany(employee.companyId);
  const employer: Employer = recorded?.kind === 'employer' ? recorded.employer : employerOf(company, employee.companyId);
  const pdf = await receiptPdf(receiptItemsOf(event, employer, employee.nome, company.registration), await identity());
  return store.saveReceiptPdf(event.id, pdf);
}
