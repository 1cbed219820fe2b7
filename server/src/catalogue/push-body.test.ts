// The subscribe route reads a subscription's keys with the shared schema; the sender checks the
// stored ones with keysProblem. Both must take and refuse the same keys.
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { keysProblem, pushSubscriptionBody } from './push-body.ts';
import { browserSubscription } from './test-support.ts';

const { keys } = browserSubscription();
/**
 * 65 bytes starting with 4, so it passes the checks of length and first byte; the key agreement is
 * what has to refuse it.
 */
const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64)]).toString('base64url');

describe('the keys of a push subscription', () => {
  // The last column says whether the keys are taken. Surplus padding is allowed, but a cut-off
  // group is not: 21 characters are five groups of four and one left over, which makes no whole
  // byte.
  it.each([
    ['as the browser gives them', keys.p256dh, keys.auth, true],
    ['padded', `${keys.p256dh}=`, `${keys.auth}==`, true],
    ['padded once more than needed', `${keys.p256dh}==`, `${keys.auth}==`, true],
    ['with an auth secret a byte too long', keys.p256dh, `${keys.auth}AA`, false],
    ['with an auth secret cut short of a whole group', keys.p256dh, keys.auth.slice(0, 21), false],
    ['with a public key one character too long', `${keys.p256dh}A`, keys.auth, false],
    ['in plain base64', keys.p256dh.replace(/^./, '+'), keys.auth, false],
    ['with a public key off the curve', offCurve, keys.auth, false],
    ['that are no base64 at all', '!!!', '%%%', false],
  ])('are the same to the route and the sender %s', (_case, p256dh, auth, taken) => {
    // Topic and endpoint are the same good ones throughout, so the keys alone decide the outcome.
    const read = v.safeParse(pushSubscriptionBody, {
      topic: 'android',
      subscription: { endpoint: 'https://push.example/send/1', keys: { p256dh, auth } },
    });
    expect(read.success).toBe(taken);
    // `keysProblem` gives undefined for good keys, hence the comparison before matching it with
    // `taken`.
    expect(keysProblem({ p256dh, auth }) === undefined).toBe(taken);
  });
});
