// The server's lists: the settings kept on the device, the punch history newest first, the subordinates.

import type { ComprovanteModel } from '../model/comprovante_model';
import { withFacts, type HistoryList } from '../model/history_list';
import type { Repository } from '../repository/repository';
import { withUnreadable } from '../utils/partial_list';
import { asError, quietly } from './flow_support';
import type { BlocStreams } from './streams';

export class Lists {
  /** Moves on with every history asked for: the first cards of an older one are not shown over a newer one. */
  private historyTurn = 0;

  constructor(
    private readonly streams: BlocStreams,
    private readonly repository: Repository,
  ) {}

  updateSettings(): void {
    quietly(() => this.repository.updateSettings());
  }

  listAll(): void {
    void (async () => {
      const turn = ++this.historyTurn;
      const sorted = (list: HistoryList) => withFacts(withUnreadable(newestFirst(list), list.unreadable), list);
      try {
        const list = await this.repository.listAll((first) => {
          if (turn === this.historyTurn) this.streams.registers.add(sorted(first));
        });
        this.streams.registers.add(sorted(list));
      } catch (error) {
        this.streams.registers.addError(asError(error));
      }
    })();
  }

  listSubordinados(): void {
    void (async () => {
      try {
        this.streams.subordinados.add(await this.repository.listSubordinados());
      } catch (error) {
        this.streams.subordinados.addError(asError(error));
      }
    })();
  }
}

// Full date-time, newest first; equal moments by hora, receipts without a date last.
function newestFirst(list: ComprovanteModel[]): ComprovanteModel[] {
  const time = (c: ComprovanteModel) => c.registro?.data?.getTime() ?? Number.NEGATIVE_INFINITY;
  const hora = (c: ComprovanteModel) => c.registro?.hora ?? '';
  return [...list].sort((a, b) => {
    const byTime = time(b) - time(a);
    if (byTime > 0 || byTime < 0) return byTime;
    const ha = hora(a);
    const hb = hora(b);
    return ha === hb ? 0 : ha > hb ? -1 : 1;
  });
}
