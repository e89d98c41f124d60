// Parts of a form download, queued empty and then filled.
import type { StoreName } from './storeNames';
import type { BaseObjectType, RecordDeps, RecordType, Stored } from './baseObject';
import { defineRecordType } from './recordType';

export interface InboundPacketRecord {
  objectName?: string;
  objectStoreId?: number;
  packet: string | null;
  currentPart: number | null;
  /**
   * Text, unlike the numeric `currentPart`: 3 === '3' is false, so comparing the two needs a
   * conversion first.
   */
  totalParts: string | null;
  requestId: string;
  formId: string | null;
  downloaded: boolean;
  lastUpdated: Date | string;
  username: string;
}

export type InboundPacketType = RecordType<Stored<InboundPacketRecord>>;

export function defineInboundPacket(BaseObject: BaseObjectType, app: RecordDeps): InboundPacketType {
  class InboundPacket extends BaseObject implements InboundPacketRecord {
    static readonly objectName = 'inboundpackets' satisfies StoreName;
    /**
     * Initialisers run after `super()` in written order, so `objectName` comes first among the
     * record's keys and these follow. The record tests check that order.
     */
    packet: string | null = null;
    currentPart: number | null = null;
    totalParts: string | null = null;
    requestId = '';
    formId: string | null = null;
    downloaded = false;
    /**
     * Read from the clock for each new packet, not once when the type is defined.
     */
    lastUpdated: Date | string = app.platform.clock.now();
    username = '';

    constructor() {
      super('inboundpackets');
    }
  }
  return defineRecordType(BaseObject, InboundPacket);
}
