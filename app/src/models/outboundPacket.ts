// Pieces of a submission waiting for upload.
import type { App } from '../app';
import type { BaseObjectType, RecordMethods, RecordType, Stored } from './baseObject';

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

export function defineOutboundPacket(BaseObject: BaseObjectType, _app: App): OutboundPacketType {
  const Base = BaseObject as unknown as new (objectName: string) => RecordMethods;
  class OutboundPacket extends Base implements OutboundPacketRecord {
    static readonly objectName = 'outboundpackets';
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
  return BaseObject.modifyStatic(OutboundPacket) as unknown as OutboundPacketType;
}
