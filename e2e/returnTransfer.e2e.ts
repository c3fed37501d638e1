/*
 * Measures how many bytes the browser receives when the user comes back to an unchanged agenda,
 * and holds them to a budget. Setup gives the technician a photo of several megabytes through the
 * API, signs in and waits for the agenda's first load. The test then leaves for another screen and
 * wraps the way back in `bytesReceivedDuring`, which listens to the browser's network events until
 * traffic stops.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { CDPSession, Page } from 'playwright-core';

import { openAppPage, type AppPage } from './support/browser';
import { startHarness, type Harness } from './support/harness';
import { startReferenceApi, type ReferenceApi } from './support/referenceApi';
import { goTo } from './support/screens';
import { signIn } from './support/signIn';

const PASSWORDS = {
  technician: 'demo-tecnico-retorno-1',
  admin: 'demo-admin-retorno-1',
  client: 'demo-cliente-retorno-1',
};

/**
 * That is 5120 bytes, so a single answer carrying the photo of 3.6 million bytes would exceed it
 * many times over.
 */
const BUDGET_BYTES = 5 * 1024;

/** A JPEG of about `bytes`: its signature, then noise that no compression shrinks. */
function bigJpeg(bytes: number): Buffer {
  // The 6 bytes taken off are the 4 at the start and the 2 at the end, so the result has exactly
  // the requested length. A length below 6 would make `randomBytes` throw.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    crypto.randomBytes(bytes - 6),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** Bytes the page received over the network (headers included) while `act` ran and the page settled. */
async function bytesReceivedDuring(
  page: Page,
  cdp: CDPSession,
  act: () => Promise<void>,
): Promise<{ total: number; urls: string[] }> {
  // Both maps are keyed by the browser's request id, which ties a finished size back to its
  // address.
  const requests = new Map<string, string>();
  const finished = new Map<string, number>();
  const onSent = (event: { requestId: string; request: { url: string; method: string } }) =>
    requests.set(event.requestId, `${event.request.method} ${event.request.url}`);
  const onFinished = (event: { requestId: string; encodedDataLength: number }) =>
    finished.set(event.requestId, event.encodedDataLength);
  cdp.on('Network.requestWillBeSent', onSent);
  cdp.on('Network.loadingFinished', onFinished);
  try {
    await act();
    // Settled: nothing started or finished for a second, and everything started has finished.
    let last = -1;
    // Ten quiet rounds of 100 ms in a row make up the second; a new event or an unfinished request
    // sets the count back to 0. As `last` starts at -1, the first round never counts as quiet.
    for (let quiet = 0; quiet < 10;) {
      await page.waitForTimeout(100);
      const seen = requests.size + finished.size;
      quiet = seen === last && [...requests.keys()].every((id) => finished.has(id)) ? quiet + 1 : 0;
      last = seen;
    }
  } finally {
    // Detached even if `act` throws, so a later measurement on the same session would not feed
    // these maps.
    cdp.off('Network.requestWillBeSent', onSent);
    cdp.off('Network.loadingFinished', onFinished);
  }
  const total = [...finished.values()].reduce((sum, bytes) => sum + bytes, 0);
  return { total, urls: [...requests.entries()].map(([id, url]) => `${url} (${finished.get(id) ?? '?'} B)`) };
}

// A return to the agenda with nothing changed asks the server whether anything did, and no more.
describe('a return to the agenda with nothing changed', () => {
  let harness: Harness;
  let reference: ReferenceApi;
  let app: AppPage;
  let cdp: CDPSession;

  before(async () => {
    harness = await startHarness();
    reference = await startReferenceApi(harness.site.url, PASSWORDS);
    const technician = await reference.login('tecnico', PASSWORDS.technician);
    // An identity photo of several megabytes, which no user answer may carry.
    const photo = bigJpeg(3_600_000);
    await reference.request('PATCH', `/users/${technician.user.id}`, technician.token, {
      id_photo: `data:image/jpeg;base64,${photo.toString('base64')}`,
    });
    app = await openAppPage(harness.browser);
    cdp = await app.context.newCDPSession(app.page);
    // The session reports network events only after this call, so it has to precede the
    // measurement.
    await cdp.send('Network.enable');
    await signIn(app.page, 'tecnico', PASSWORDS.technician, { open: harness.site.url });
    await app.page
      .getByText(/^\d+ agendamentos?$/)
      .first()
      .waitFor({ timeout: 20000 });
  });

  after(async () => {
    await app?.context.close();
    await harness?.close();
  });

  it(`transfers at most ${BUDGET_BYTES} bytes in all, photo set or not`, async () => {
    const { page } = app;
    // Leaving the agenda happens outside the measurement, so only the way back is counted.
    await goTo(page, 'Notificações');
    const { total, urls } = await bytesReceivedDuring(page, cdp, async () => {
      await goTo(page, 'Agenda');
      await page
        .getByText(/^\d+ agendamentos?$/)
        .first()
        .waitFor();
    });
    // Without this check, an agenda that asked the server nothing would meet the budget with 0
    // bytes.
    assert.ok(
      urls.some((url) => url.includes('/appointments?')),
      `the agenda did not ask again:\n${urls.join('\n')}`,
    );
    assert.ok(total <= BUDGET_BYTES, `${total} bytes received:\n${urls.join('\n')}`);
    console.log(`return to the agenda: ${total} bytes in ${urls.length} requests`);
  });
});
