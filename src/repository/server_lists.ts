// The server's lists with the copies the device keeps of them: the punch history (followed by this user's
// queued punches, and saying why it may be out of date) and the subordinates; and a receipt's signed PDF.

import type { Platform } from '../platform/types';
import { ComprovanteModel, OFFICIAL_RECEIPT_FOLLOWS } from '../model/comprovante_model';
import { withFacts, type HistoryList, type StaleReason } from '../model/history_list';
import { readStored, storeSchema, writeStored } from '../model/store_schema';
import { SubordinadoModel } from '../model/subordinado_model';
import { StatusConectividade, isOffline } from '../utils/enums';
import { asArray } from '../utils/json_read';
import { JsonListReader, readJsonListInSlices } from '../utils/json_list';
import { withUnreadable, type PartialList } from '../utils/partial_list';
import { nextIdle } from '../utils/idle';
import { TimeoutError, TransportError, type LocatorApi } from '../resource/locator_api';
import { FailureKind, failureKind } from '../resource/failure_kind';
import { HistoryCache } from './history_cache';
import type { PunchQueue } from './punch_queue';
import type { SettingsReads } from './settings_reads';

const HISTORY_SLICE = 1000;
/** Enough cards for the first screens: the history is shown from them while the rest is read. */
const FIRST_CARDS = 50;

// What the server holds was sent, whatever the punch was when it was made.
function readReceipt(element: unknown): ComprovanteModel {
  const receipt = ComprovanteModel.fromJson(element);
  if (receipt.registro) receipt.registro.offline = false;
  return receipt;
}

/** The server's history, or its copy, read in slices: tens of thousands would otherwise hold the page for one long task. */
function readHistory(text: string): Promise<PartialList<ComprovanteModel>> {
  return readJsonListInSlices(text, HISTORY_SLICE, readReceipt, 'o histórico');
}

// No answer in time, or no connection; an answer, even an error status, is the failure it is.
function notAnswering(error: unknown): boolean {
  return error instanceof TransportError || error instanceof TimeoutError;
}

export class ServerLists {
  readonly history: HistoryCache;

  constructor(
    private readonly platform: Platform,
    private readonly api: LocatorApi,
    private readonly settings: SettingsReads,
    private readonly queue: PunchQueue,
  ) {
    this.history = new HistoryCache(platform.store, storeSchema.ultimaConsulta.key);
  }

  /**
   * Entries of the history or its copy that cannot be read are left out and counted; the queue's never are.
   * `onPartial` is given the server's first cards with the queue while the rest of its answer is read.
   */
  async listAll(onPartial?: (list: HistoryList) => void): Promise<HistoryList> {
    const status = await this.settings.testarConectividade();
    if (status === StatusConectividade.none) return this.lastHistory('offline');
    if (status === StatusConectividade.serverNotResponding) return this.lastHistory('serverNotResponding');
    const early = onPartial && Promise.all([this.queue.ownQueued(), this.queue.lastSent()]);
    early?.catch(() => undefined);
    let done = false;
    let shown = false;
    // Once, from the first cards; the reading goes on after the page has had a moment to draw them.
    const showFirst = async (list: PartialList<ComprovanteModel>) => {
      if (shown || done || list.length < FIRST_CARDS || !early) return;
      shown = true;
      const first = [...list];
      const unreadable = list.unreadable;
      const [queued, lastSent] = await early.catch(() => [undefined, undefined] as const);
      if (done || queued === undefined) return;
      onPartial?.(withFacts(withUnreadable([...first, ...queued], unreadable), { lastSent, incomplete: true }));
      await nextIdle();
    };
    const reader = new JsonListReader(HISTORY_SLICE, readReceipt, 'o histórico', showFirst, FIRST_CARDS);
    let answer: string;
    try {
      // Read while it arrives: a long history's first cards are drawn before its end has come.
      answer = await this.api.listAll((text, restart) => {
        if (restart) reader.restart();
        reader.push(text);
      });
    } catch (error) {
      done = true;
      // The session ended, or the server stopped answering after the probe: the last copy and the queue
      // still show, saying why they may be out of date.
      if (failureKind(error) === FailureKind.sessionEnded) return this.lastHistory('sessionEnded');
      if (notAnswering(error)) return this.lastHistory('serverNotResponding');
      throw error;
    }
    let history: PartialList<ComprovanteModel>;
    try {
      history = await reader.end();
    } finally {
      done = true;
    }
    // The queue is read before the cache is written, so an unreadable queue changes nothing. The copy is the
    // answer's own text, written after the list has gone out, for the screen not to wait on it.
    const queued = await this.queue.ownQueued();
    void this.history.save(answer);
    return withFacts(withUnreadable([...history, ...queued], history.unreadable), { lastSent: await this.queue.lastSent() });
  }

  // The history as last read from the server, with the queue after it.
  private async lastHistory(reason: StaleReason): Promise<HistoryList> {
    const text = await this.history.read();
    const cached = text === undefined ? [] : await readHistory(text);
    return withFacts(withUnreadable([...cached, ...(await this.queue.ownQueued())], cached.unreadable), {
      stale: { reason, hasCopy: text !== undefined },
      lastSent: await this.queue.lastSent(),
    });
  }

  async listSubordinados(): Promise<SubordinadoModel[]> {
    const store = this.platform.store;
    if (isOffline(await this.settings.testarConectividade())) {
      return (await readStored(store, storeSchema.ultimaConsultaSubordinados)) ?? [];
    }
    const list = asArray(await this.api.listSubordinados(), 'a lista de subordinados').map(SubordinadoModel.fromJson);
    await writeStored(store, storeSchema.ultimaConsultaSubordinados, list);
    return list;
  }

  /** The signed PDF of a receipt the server numbered; a punch still waiting to be sent has none yet. */
  async receiptPdf(receipt: ComprovanteModel): Promise<Uint8Array> {
    if (receipt.comprovante === undefined) throw new Error(OFFICIAL_RECEIPT_FOLLOWS);
    return this.api.comprovantePdf(receipt.comprovante);
  }
}
