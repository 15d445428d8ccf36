/*
 * Tests which downloads a connection allows and how OfflineEngines follows a request to keep
 * everything. The first group runs the pure rules over tables; the second drives keepAll against a
 * fake service worker that records requests and lets the test answer them. A reply arrives only
 * after a request has been sent, because the first send is what attaches the message listener.
 */
import { describe, expect, it } from 'vitest';
import {
  OfflineEngines,
  backgroundEngineGroups,
  extrasMayFollow,
  wifiOnlyRefusal,
  type ConnectionInfo,
} from './offline_engines';
import type { EngineReply, EngineRequest, EngineStatus } from './offline_routes';

describe('what the connection allows', () => {
  // An undefined connection stands for a browser that reports nothing, and it counts as allowed.
  // On 4g mobile data the photo reader may still be fetched, but the extras may not follow.
  it.each<[ConnectionInfo | undefined, string[]]>([
    [undefined, ['photoReader']],
    [{ type: 'wifi' }, ['photoReader']],
    [{ type: 'cellular', effectiveType: '4g' }, ['photoReader']],
    [{ type: 'cellular', saveData: true }, []],
    [{ effectiveType: '2g' }, []],
    [{ effectiveType: 'slow-2g' }, []],
  ])('in the background on %o: %o', (connection, groups) => {
    expect(backgroundEngineGroups(connection)).toEqual(groups);
    // Extras kept once follow a new version only where the photo reader may, and never on mobile data.
    expect(extrasMayFollow(connection)).toBe(groups.length > 0 && connection?.type !== 'cellular');
  });

  // Only a connection reported as cellular is refused; an unknown one passes even with Wi-Fi only
  // set.
  it.each<[boolean, ConnectionInfo | undefined, boolean]>([
    [true, { type: 'cellular' }, true],
    [true, { type: 'wifi' }, false],
    [true, undefined, false],
    [false, { type: 'cellular' }, false],
  ])('asked for, with Wi-Fi only %s on %o: refused %s', (wifiOnly, connection, refused) => {
    expect(wifiOnlyRefusal(wifiOnly, connection) !== undefined).toBe(refused);
  });
});

/**
 * The photo reader is complete here, so the extras alone decide: 40 of 100 bytes leaves a problem,
 * 100 of 100 does not.
 */
const status = (kept: number): EngineStatus => ({
  photoReader: { bytes: 10, keptBytes: 10 },
  extras: { bytes: 100, keptBytes: kept },
});

function fakeWorker(connection: ConnectionInfo = { type: 'wifi' }) {
  const sent: EngineRequest[] = [];
  // Filled when the engines first send; until then reply does nothing.
  let listener: ((event: MessageEvent) => void) | undefined;
  const container = {
    controller: { postMessage: (m: EngineRequest) => sent.push(m) },
    addEventListener: (_: string, l: (event: MessageEvent) => void) => (listener = l),
  } as unknown as ServiceWorkerContainer;
  const engines = new OfflineEngines(
    () => container,
    () => connection,
  );
  const reply = (message: EngineReply) => listener?.({ data: message } as MessageEvent);
  return { engines, sent, reply };
}

describe('keeping the extras offline', () => {
  it('asks for every group, and ends when its own warm-up answers, with a problem when something is missing', () => {
    const { engines, sent, reply } = fakeWorker();
    engines.keepAll(true);
    expect(engines.keeping).toBe(true);
    // The id is read from the request instead of assumed, because only a reply with the latest id
    // ends the keeping.
    const request = sent.at(-1) as { type: string; groups: string[]; id: number };
    expect(request).toMatchObject({ type: 'WARM_ENGINES', groups: ['photoReader', 'extras'] });
    // The background warm-up of the photo reader ending meanwhile does not end this one.
    reply({ type: 'ENGINES_WARM', status: status(0) });
    expect(engines.keeping).toBe(true);
    reply({ type: 'ENGINES_WARM', status: status(40), id: request.id });
    expect([engines.keeping, engines.problem]).toEqual([
      false,
      'Some files could not be fetched. Check the connection and try again.',
    ]);
    // Asking again clears the earlier problem and takes a new id, so the reply must carry the
    // second request's id.
    engines.keepAll(true);
    reply({ type: 'ENGINES_WARM', status: status(100), id: (sent.at(-1) as { id: number }).id });
    expect([engines.keeping, engines.problem, engines.status?.extras.keptBytes]).toEqual([
      false,
      undefined,
      100,
    ]);
  });

  it('refuses on mobile data under Wi-Fi only, and where no service worker keeps files', () => {
    const cellular = fakeWorker({ type: 'cellular' });
    cellular.engines.keepAll(true);
    // The refusal comes before anything is posted, hence the empty list.
    expect([cellular.engines.keeping, cellular.sent]).toEqual([false, []]);
    expect(cellular.engines.problem).toMatch(/Wi-Fi only/);
    // Passing false below rules out the Wi-Fi refusal, so the problem can only come from the
    // absent container.
    const none = new OfflineEngines(() => undefined);
    none.keepAll(false);
    expect(none.problem).toMatch(/keeps no files/);
  });
});
