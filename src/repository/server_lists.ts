// The server's lists with the copies the device keeps of them: the punch history (followed by this user's
// queued punches, and saying why it may be out of date) and the subordinates; and a receipt's signed PDF.

import type { Platform } from '../platform/types';
import { ComprovanteModel, OFFICIAL_RECEIPT_FOLLOWS } from '../model/comprovante_model';
import { withFacts, type HistoryList, type StaleReason } from '../model/history_list';
import { readStored, storeSchema, writeStored } from '../model/store_schema';
import { SubordinadoModel } from '../model/subordinado_model';
import { StatusConectividade, isOffline } from '../utils/enums';
import { asArray } from '../utils/json_read';
import { readJsonListInSlices } from '../utils/json_list';
import { withUnreadable, type PartialList } from '../utils/partial_list';
import { TimeoutError, TransportError, type LocatorApi } from '../resource/locator_api';
import { FailureKind, failureKind } from '../resource/failure_kind';
import { HistoryCache } from './history_cache';
import type { PunchQueue } from './punch_queue';
import type { SettingsReads } from './settings_reads';

const HISTORY_SLICE = 1000;

/** The server's history, or its copy, read in slices: tens of thousands would otherwise hold the page for one long task. */
function readHistory(text: string): Promise<PartialList<ComprovanteModel>> {
  return readJsonListInSlices(
    text,
    HISTORY_SLICE,
    (element) => {
      const receipt = ComprovanteModel.fromJson(element);
      // What the server holds was sent, whatever the punch was when it was made.
      if (receipt.registro) receipt.registro.offline = false;
      return receipt;
    },
    'o histórico',
  );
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

  /** Entries of the history or its copy that cannot be read are left out and counted; the queue's never are. */
  async listAll(): Promise<HistoryList> {
    const status = await this.settings.testarConectividade();
    if (status === StatusConectividade.none) return this.lastHistory('offline');
    if (status === StatusConectividade.serverNotResponding) return this.lastHistory('serverNotResponding');
    let answer: string;
    try {
      answer = await this.api.listAll();
    } catch (error) {
      // The session ended, or the server stopped answering after the probe: the last copy and the queue
      // still show, saying why they may be out of date.
      if (failureKind(error) === FailureKind.sessionEnded) return this.lastHistory('sessionEnded');
      if (notAnswering(error)) return this.lastHistory('serverNotResponding');
      throw error;
    }
    const history = await readHistory(answer);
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
