// The punch and the offline queue: a punch posted or queued, the queue sent under its owner's session,
// marked invalid, counted for a logout, and kept for others when this user leaves. Every change of the
// queue runs under its lock.

import type { ComprovanteModel } from '../model/comprovante_model';
import { QueueOwner } from '../model/queue_owner';
import type { RegisterModel } from '../model/register_model';
import { storeSchema, writeStored } from '../model/store_schema';
import { diffInMinutes, toDayAndMinute } from '../utils/date_time';
import { ClockTurnedBackError, DeviceTimeRejectedError, HttpStatusError, messageOf, NotAReceiptError } from '../utils/exceptions';
import type { LocatorApi } from '../resource/locator_api';
import { FailureKind, failureKind, isRateLimited } from '../resource/failure_kind';
import type { DeviceRecords } from './device_records';
import { cloneReceipt, type QueuedEntry } from './offline_queue';
import { DEVICE_TIME_WRONG, receiptOf, refusal } from './punch_answer';
import type { QueueLock } from './queue_lock';
import type { ServerClock } from './server_clock';

const CLOCK_TOLERANCE_MINUTES = 5;

/** What a logout would leave behind: the signed-in user's queued punches by kind, and how many are someone else's. */
export interface PendingPunches {
  validas: number;
  invalidas: number;
  recusadas: number;
  deOutros: number;
}

/**
 * The outcome of one synchronisation: whether any punch was sent, those the server refused for good, and
 * whether the queue was marked invalid instead, for a device clock that ran ahead.
 */
export interface SyncOutcome {
  sent: boolean;
  refused: ComprovanteModel[];
  ranAhead: boolean;
}

/** Judges the queue as the synchronisation read it: true when the device clock ran ahead while it was filled. */
export type ClockAheadCheck = (queued: readonly ComprovanteModel[]) => Promise<boolean>;

function isSendable(entry: ComprovanteModel): boolean {
  return entry.registro !== undefined && entry.registro.invalida !== true && entry.recusa === undefined;
}

/** Whether the entry is the owner's. An entry without an owner (stored before owners were kept) is the signed-in user's. */
function ownedBy(entry: ComprovanteModel, owner: QueueOwner): boolean {
  return entry.dono === undefined || QueueOwner.same(entry.dono, owner);
}

/** Whether a logout of this user (undefined: nobody readable) must keep the entry for someone else. */
function ofOthers(entry: ComprovanteModel, owner: QueueOwner | undefined): boolean {
  return owner === undefined ? entry.dono !== undefined : !ownedBy(entry, owner);
}

export class PunchQueue {
  constructor(
    private readonly api: LocatorApi,
    private readonly records: DeviceRecords,
    private readonly clock: ServerClock,
    private readonly lock: QueueLock,
  ) {}

  private get stored() {
    return this.lock.entries;
  }

  /**
   * Posts the punch, or queues it. `clockTurnedBack` is the clock guard at this moment: a punch it would
   * void is refused before it is queued, not shown as accepted and then thrown away.
   */
  async register(model: RegisterModel, clockTurnedBack?: () => Promise<boolean>): Promise<ComprovanteModel> {
    const queue = async () => {
      if (clockTurnedBack !== undefined && (await clockTurnedBack())) throw new ClockTurnedBackError();
      return this.enqueue({ ...model, offline: true });
    };
    if (model.offline) return queue();

    let server: Date;
    try {
      server = await this.clock.serverTime();
    } catch (error) {
      // The session ended: the punch waits for its owner to sign in again, like one made offline. Any
      // other failure of the clock (5xx, the time limit, an unreadable answer) is transient too: the clock
      // is checked again when the queue is sent.
      if (failureKind(error) === FailureKind.sessionEnded) return this.enqueue({ ...model, offline: true });
      return queue();
    }
    if (model.data === undefined) throw new Error('A batida não tem data e hora.');
    if (Math.abs(diffInMinutes(server, model.data)) > CLOCK_TOLERANCE_MINUTES) {
      const shown = toDayAndMinute(server);
      throw new DeviceTimeRejectedError(`${DEVICE_TIME_WRONG}. Altere para ${shown} e refaça a batida.`);
    }

    let answer: unknown;
    try {
      answer = await this.api.register(model);
    } catch (error) {
      // Refused for good: the server's reason, and nothing kept to send again. A transient failure, and an
      // ended session too, keep the punch for later: it is its owner's, sent once they are signed in again.
      if (failureKind(error) === FailureKind.refused) throw refusal(messageOf(error));
      // Over the server's limit the punch is not kept either: the message says to wait and punch again.
      if (isRateLimited(error)) throw new Error(messageOf(error));
      return this.enqueue({ ...model, offline: true });
    }
    // Anything but this punch's receipt is no acceptance; sending it again is safe, the server answers a
    // re-sent punch with its receipt.
    return receiptOf(answer, model) ?? this.enqueue({ ...model, offline: true });
  }

  /**
   * Sends the signed-in employee's valid entries in order; each accepted one leaves the queue at once and
   * the store a few at a time (or as the lock is let go), so a failure keeps only the failing entry and those
   * after it, and a stop before the removal is stored only sends those punches again, which the server
   * answers with the receipts it holds. One refused
   * for good is marked, kept, and passed over. Holding the lock throughout means no entry is sent twice and a
   * punch queued meanwhile waits. Others' entries are never sent under this session; with nobody signed in,
   * the device's badge entries are sent without one. A queue the clock check voids is marked invalid, in the
   * same lock, instead of being sent.
   */
  sync(ranAhead?: ClockAheadCheck): Promise<SyncOutcome> {
    return this.lock.run(async () => {
      const owner = await this.records.owner();
      const entries = await this.lock.read();
      if (ranAhead !== undefined && (await ranAhead(entries.map(({ entry }) => entry)))) {
        await this.markInvalid(entries);
        return { sent: false, refused: [], ranAhead: true };
      }
      // With nobody signed in only the device's own (badge) entries go, by the badge road; signed in, only
      // the employee's, since a badge entry sent under a session would be booked for that employee.
      const mine =
        owner === undefined
          ? (entry: ComprovanteModel) => isSendable(entry) && entry.dono?.tipo === 'dispositivo'
          : (entry: ComprovanteModel) => isSendable(entry) && ownedBy(entry, owner);
      const queued = owner === undefined ? entries : await this.claimUnowned(owner, entries);
      let sent = false;
      const refused: ComprovanteModel[] = [];
      for (const { key, entry } of queued.filter(({ entry }) => mine(entry))) {
        if (entry.registro === undefined) continue;
        let refusal: HttpStatusError | undefined;
        try {
          if (receiptOf(await this.api.register(entry.registro), entry.registro) === undefined) throw new NotAReceiptError();
          sent = true;
        } catch (error) {
          if (!(error instanceof HttpStatusError) || failureKind(error) !== FailureKind.refused) throw error;
          refusal = error;
        }
        if (refusal === undefined) {
          await this.stored.removeSoon(key);
        } else {
          const marked: ComprovanteModel = { ...entry, recusa: { status: refusal.status, mensagem: refusal.message } };
          refused.push(marked);
          await this.stored.put(key, marked);
        }
      }
      return { sent, refused, ranAhead: false };
    });
  }

  entries(): Promise<ComprovanteModel[]> {
    return this.lock.peek();
  }

  /** Marks every queued punch invalid; the promise tells when that is stored. */
  invalidate(): Promise<void> {
    return this.lock.run(async () => this.markInvalid(await this.lock.read()));
  }

  /** The queued punches a logout would throw away, and how many others' it keeps. */
  async pending(): Promise<PendingPunches> {
    const owner = await this.records.owner();
    const pending: PendingPunches = { validas: 0, invalidas: 0, recusadas: 0, deOutros: 0 };
    for (const entry of await this.entries()) {
      if (ofOthers(entry, owner)) pending.deOutros += 1;
      else if (entry.recusa !== undefined) pending.recusadas += 1;
      else if (entry.registro?.invalida === true) pending.invalidas += 1;
      else pending.validas += 1;
    }
    return pending;
  }

  /** Another employee's punches are not this one's history; they wait, kept, for their owner. */
  async ownQueued(): Promise<ComprovanteModel[]> {
    const owner = await this.records.owner();
    const queued = await this.entries();
    return owner === undefined ? queued : queued.filter((entry) => ownedBy(entry, owner));
  }

  /** Entries from before owners were kept belong to whoever was signed in until now, not to a newcomer. */
  async claimForPreviousUser(): Promise<void> {
    if (!(await this.lock.holdsAny())) return;
    await this.lock
      .run(async () => {
        const previous = await this.records.owner();
        await this.claimUnowned(previous ?? { tipo: 'desconhecido' });
      })
      .catch(() => {
        // An unreadable queue is no reason to refuse a login; it is set aside at its next use.
      });
  }

  /**
   * Runs `clear` (which empties the store) and puts back the queued punches of others (another employee,
   * the device), which this user can neither send nor throw away. Waits for a queue operation under way.
   */
  keepingOthers(clear: () => Promise<void>): Promise<void> {
    return this.lock.run(async () => {
      const owner = await this.records.owner();
      const kept = (await this.lock.read()).filter(({ entry }) => ofOthers(entry, owner));
      try {
        await clear();
      } finally {
        this.stored.forget();
      }
      for (const { key, entry } of kept) await this.stored.put(key, entry);
    });
  }

  /** When the server last accepted a queued punch; nothing when never, or when the stored text is damaged. */
  async lastSent(): Promise<Date | undefined> {
    const text = await this.records.store.get(storeSchema.ultimoEnvio.key);
    const time = text === undefined ? Number.NaN : Date.parse(text);
    return Number.isNaN(time) ? undefined : new Date(time);
  }

  async setLastSent(at: Date): Promise<void> {
    await writeStored(this.records.store, storeSchema.ultimoEnvio, at.toISOString());
  }

  private enqueue(model: RegisterModel): Promise<ComprovanteModel> {
    return this.lock.run(async () => {
      const receipt: ComprovanteModel = { registro: model, dono: await this.ownerOfNew(model) };
      await this.stored.append(receipt);
      return cloneReceipt(receipt);
    });
  }

  // Signed in, the punch is the employee's; with nobody signed in, a badge's punch is the device's.
  private async ownerOfNew(model: RegisterModel): Promise<QueueOwner> {
    const owner = await this.records.owner();
    if (owner) return owner;
    return model.qrcode ? { tipo: 'dispositivo', cracha: model.qrcode } : { tipo: 'desconhecido' };
  }

  private async markInvalid(queued: readonly QueuedEntry[]): Promise<void> {
    for (const { key, entry } of queued) {
      if (entry.registro === undefined || entry.registro.invalida) continue;
      await this.stored.put(key, { ...entry, registro: { ...entry.registro, invalida: true } });
    }
  }

  /** Gives every entry without an owner to this one, writing those entries only; called inside the queue lock. */
  private async claimUnowned(owner: QueueOwner, entries?: QueuedEntry[]): Promise<QueuedEntry[]> {
    const queued = entries ?? (await this.lock.read());
    const claimed: QueuedEntry[] = [];
    for (const { key, entry } of queued) {
      if (entry.dono !== undefined) {
        claimed.push({ key, entry });
        continue;
      }
      const owned = { ...entry, dono: owner };
      await this.stored.put(key, owned);
      claimed.push({ key, entry: owned });
    }
    return claimed;
  }
}
