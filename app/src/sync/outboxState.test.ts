/*
 * Checks how stored packets turn into waiting submissions and how accepted submissions and upload
 * attempts are remembered. The grouping and the wording of failures are tested as plain functions
 * on hand-made packets. The remaining tests go through `createOutboxState` over an opened record
 * store, with a clock that moves by itself, so records written earlier decide what later calls
 * return.
 */
import { describe, expect, it } from 'vitest';
import { openRecords } from '../../test/kits/storeKit';
import { standIn } from '../../test/standIn';
import type { App } from '../contracts/app';
import {
  createOutboxState,
  failureReason,
  groupWaiting,
  SENT_KEPT,
  SENT_STORE,
  type PacketSummary,
} from './outboxState';

/**
 * `size` describes the whole submission, not the piece, so every piece of `s1` carries 1500.
 * Overriding it with undefined makes the grouping fall back to the length of `submissionJson`,
 * here 10.
 */
const packet = (over: Partial<PacketSummary>): PacketSummary => ({
  submissionId: 's1',
  userName: 'ann',
  formId: 7,
  currentPart: 1,
  totalParts: 3,
  submissionJson: 'x'.repeat(10),
  formName: 'Delivery',
  draftName: 'Crate 12',
  submitted: '2026-03-05T13:00:00.000Z',
  size: 1500,
  ...over,
});

describe('the waiting submissions', () => {
  it('groups the pieces per submission of the user, counting parts stored and accepted', () => {
    const waiting = groupWaiting(
      [
        packet({ objectStoreId: 4, currentPart: 2 }),
        packet({ objectStoreId: 5, currentPart: 3 }),
        packet({ objectStoreId: 6, submissionId: 's2', totalParts: 1, size: undefined, formName: null }),
        packet({ objectStoreId: 7, submissionId: 's3', userName: 'bob' }),
      ],
      'ann',
    );
    // Two of the three parts of `s1` are stored, so 3 - 2 = 1 counts as accepted. Its size stays
    // 1500 because a numeric size replaces the earlier one instead of being added.
    expect(waiting).toEqual([
      expect.objectContaining({
        submissionId: 's1',
        formName: 'Delivery',
        draftName: 'Crate 12',
        totalParts: 3,
        storedParts: 2,
        acceptedParts: 1,
        size: 1500,
        refusedReason: null,
        packetKeys: [4, 5],
      }),
      // A piece of an older version has no names or size: the form id and its own length stand in.
      expect.objectContaining({ submissionId: 's2', formName: 'Form 7', size: 10, acceptedParts: 0 }),
    ]);
  });

  it('a refused piece gives its submission the reason', () => {
    // The reason sits on the second piece, so it must reach an entry that the first piece created
    // without one.
    const [w] = groupWaiting(
      [packet({}), packet({ currentPart: 2, refusedReason: 'Form 7 is closed' })],
      'ann',
    );
    expect(w?.refusedReason).toBe('Form 7 is closed');
  });

  it.each([
    [0, 'The server could not be reached'],
    [401, 'The server refused the sign-in'],
    [419, 'The server refused the sign-in'],
    [500, 'The server reported an error'],
    [409, 'The server refused a part of a submission'],
  ])('a failure with status %i reads "%s"', (status, text) => {
    expect(failureReason(status)).toBe(text);
  });
});

describe('the outbox over the encrypted store', () => {
  async function setUp() {
    const kit = await openRecords();
    let now = Date.parse('2026-03-05T13:00:00.000Z');
    // Each reading moves the clock on by one second, so the first time handed out is 13:00:01 and
    // two readings never match.
    kit.platform.clock.now = () => new Date((now += 1000));
    const app = {
      ...kit.app,
      master: standIn<App['master']>({ activeUser: null, changeIcon: () => undefined }),
    };
    return { ...kit, state: createOutboxState(app) };
  }

  it(`keeps the newest ${SENT_KEPT} accepted submissions, once each, for their user only`, async () => {
    const { state, dataLayer } = await setUp();
    // With 50 kept, storing `s51` removes `s1` and storing `s52` removes `s2`. Repeating `s52`
    // returns before anything is written. The limit spans all users, so `b1` then pushes out `s3`,
    // leaving ann 49 entries from `s52` down to `s4`.
    for (let i = 1; i <= SENT_KEPT + 2; i++) await state.recordSent(packet({ submissionId: `s${i}` }));
    await state.recordSent(packet({ submissionId: 's52' }));
    await state.recordSent(packet({ submissionId: 'b1', userName: 'bob' }));
    const ann = await state.sent('ann');
    expect(ann).toHaveLength(SENT_KEPT - 1);
    expect(ann[0]).toMatchObject({
      submissionId: 's52',
      formName: 'Delivery',
      draftName: 'Crate 12',
      parts: 3,
    });
    expect(ann.at(-1)?.submissionId).toBe('s4');
    expect(await state.sent('bob')).toHaveLength(1);
    expect(await dataLayer.count(SENT_STORE)).toBe(SENT_KEPT);
  });

  it('remembers the last upload and the last failure with its reason', async () => {
    const { state } = await setUp();
    expect(state.status()).toEqual({ lastSuccess: null, lastFailure: null, lastFailureReason: null });
    state.uploadFailed('The server could not be reached');
    // A later success leaves the earlier failure and its reason in place.
    state.uploadSucceeded();
    expect(state.status()).toEqual({
      lastSuccess: '2026-03-05T13:00:02.000Z',
      lastFailure: '2026-03-05T13:00:01.000Z',
      lastFailureReason: 'The server could not be reached',
    });
  });

  it('tells its listeners when the server stops and starts being reachable, once each', async () => {
    const { state } = await setUp();
    const heard: boolean[] = [];
    state.onReachability((r) => heard.push(r));
    // The state starts as reachable, so this first success is no change and is not reported.
    state.noteRequest(true);
    state.noteRequest(false);
    state.noteRequest(false);
    expect(state.reachable).toBe(false);
    state.noteRequest(true);
    expect(heard).toEqual([false, true]);
  });

  it('deleting a refused submission removes its stored pieces and no other', async () => {
    const { state, dataLayer } = await setUp();
    for (const p of [packet({}), packet({ currentPart: 2 }), packet({ submissionId: 's2' })])
      await dataLayer.createObject({ objectName: 'outboundpackets', ...p }, 'outboundpackets');
    const [first] = await state.waiting('ann');
    // `packetKeys` holds the store keys of both `s1` pieces, and the deletion goes by those keys.
    await state.discard(first!);
    expect((await state.waiting('ann')).map((w) => w.submissionId)).toEqual(['s2']);
  });
});
