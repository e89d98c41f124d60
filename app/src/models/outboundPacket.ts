// Pieces of a submission waiting for upload.
import type { StoreName } from './storeNames';
import type { BaseObjectType, RecordDeps, RecordType, Stored } from './baseObject';
import { defineRecordType } from './recordType';

export interface OutboundPacketRecord {
  objectName?: string;
  objectStoreId?: number;
  submissionJson: string;
  formId: number | string | null;
  /** Upper-case N, unlike the other types' `username`; queried under this name. */
  userName: string | null;
  submissionId: string | null;
  currentPart: number | null;
  totalParts: number | null;
  /** Set when the server has refused the piece for what it is (a 4xx status in its reply):
   * the piece is kept, with the server's reason, and no longer sent by the sync timer. */
  refusedStatus?: string | null;
  refusedReason?: string | null;
  /** When the refusal came, ISO-8601 UTC. */
  refusedAt?: string | null;
}

export type OutboundPacketType = RecordType<Stored<OutboundPacketRecord>>;

export function defineOutboundPacket(BaseObject: BaseObjectType, _app: RecordDeps): OutboundPacketType {
  class OutboundPacket extends BaseObject implements OutboundPacketRecord {
    static readonly objectName = 'outboundpackets' satisfies StoreName;
    submissionJson = '{}';
    formId: number | string | null = null;
    userName: string | null = null;
    submissionId: string | null = null;
    currentPart: number | null = null;
    totalParts: number | null = null;

    constructor() {
      super('outboundpackets');
    }
  }
  return defineRecordType(BaseObject, OutboundPacket);
}
