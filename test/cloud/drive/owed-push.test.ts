// Nothing waits in a debounce at quit, and nothing is left behind by a crash
// or a refused push: each change is owed until a push carries it, the quit
// step sends what waits, and the next pull sends what an earlier run left.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startDriveDouble, req, type DriveDouble } from '../../fixtures/drive/drive-double.ts';
import { doubleSettings, startDevice, type DeviceProcess } from '../../fixtures/drive/devices.ts';

let drive: DriveDouble;
const running: DeviceProcess[] = [];
before(async () => { drive = await startDriveDouble(); });
after(async () => {
  await Promise.all(running.map((d) => d.close()));
  await drive.close();
});

function device(name: string, opts: { userData?: string } = {}): DeviceProcess {
  const d = startDevice(name, doubleSettings(drive), opts);
  running.push(d);
  return d;
}

/** Two linked devices, an item of A's on Drive and downloaded on B. */
async function shared(label: string): Promise<{ a: DeviceProcess; b: DeviceProcess; hash: string }> {
  drive.files.clear();
  const a = device('a');
  const b = device('b');
  await a.call('link');
  await b.call('link');
  const hash = await a.call<string>('import', { label });
  assert.equal((await a.call<{ ok: boolean }>('pushItem', { hash })).ok, true);
  await b.call('reconcile');
  await b.call('download', { hash });
  return { a, b, hash };
}

const snap = async (d: DeviceProcess, hash: string) => (await d.call<{ items: Record<string, { pos: number; cues: string[] | null }> }>('snapshot')).items[hash];

test('a position saved just before a kill -9 reaches the other device after the restart\'s first pull', async () => {
  const { a, b, hash } = await shared('killed in the debounce');
  await a.call('playTo', { hash, pos: 1834 });
  await a.kill();
  const again = device('a', { userData: a.userData });
  await again.call('reconcile');
  await b.call('reconcile');
  assert.equal((await snap(b, hash)).pos, 1834);
});

test('the quit step sends a position and a transcript waiting in their debounce', async () => {
  const { a, b, hash } = await shared('quit in the debounce');
  await a.call('playTo', { hash, pos: 77 });
  await a.call('transcribeLive', { hash, text: 'made just before quitting' });
  await a.call('flush');
  await b.call('reconcile');
  const seen = await snap(b, hash);
  assert.equal(seen.pos, 77);
  assert.deepEqual(seen.cues, ['made just before quitting']);
});

test('an item push Drive refused stays owed and goes with the next pull', async () => {
  const { a, b, hash } = await shared('refused once');
  drive.fail((r) => req.anyWrite()(r) || (r.method === 'POST' && r.query.get('uploadType') === 'resumable'), 403, { reason: 'storageQuotaExceeded', times: 1 });
  await a.call('transcribeLive', { hash, text: 'kept through a refusal' });
  await a.call('flush');
  await a.call('reconcile');
  await b.call('reconcile');
  assert.deepEqual((await snap(b, hash)).cues, ['kept through a refusal']);
});
