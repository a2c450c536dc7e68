import { describe, expect, it } from 'vitest';
import { simFile } from '../../src/hosts/sim/index.js';
import { startSimApp } from '../support/sim_app.js';

const EMPTY = "onPickImage('')";
const reply = (base64: string) => `onPickImage('data:image/png;base64,${base64}')`;

describe('picking an image', () => {
  it.each([
    ['0', 'camera'],
    ['1', 'gallery'],
  ])('"%s" asks the %s and sends the whole file as a PNG data address', async (source, kind) => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00]);
    const { sim, storefront } = await startSimApp({ before: (s) => s.pickerAnswers.always(simFile(jpeg)) });
    storefront.post('pickImage', source);
    await sim.flush();
    expect(sim.pickerAnswers.requests).toEqual([kind]);
    expect(storefront.received).toEqual([reply('/9j/4AA=')]);
  });

  it.each([
    [new Uint8Array([1, 2, 3]), 26, 'AQID'],
    [new Uint8Array([1, 2, 3, 4]), 30, 'AQIDBA=='],
    [new Uint8Array([]), 22, ''],
  ])('a file of %o bytes gives a data address of %i characters', async (bytes, length, base64) => {
    const { sim, storefront } = await startSimApp({ before: (s) => s.pickerAnswers.always(simFile(bytes)) });
    storefront.post('pickImage', '1');
    await sim.flush();
    expect(storefront.received).toEqual([reply(base64)]);
    expect(reply(base64).length - "onPickImage('')".length).toBe(length);
  });

  it('puts the base64 a device read the file as in the data address as it is, reading no bytes', async () => {
    // Not the base64 of the bytes: only the device's own text can reach the page.
    const file = { path: '/cache/p.jpg', read: () => Promise.reject(new Error('the bytes were read')), readBase64: () => Promise.resolve('AAAB') };
    const { sim, storefront } = await startSimApp({ before: (s) => s.pickerAnswers.always(file) });
    storefront.post('pickImage', '0');
    await sim.flush();
    expect(storefront.received).toEqual([reply('AAAB')]);
    expect(sim.uncaught).toEqual([]);
  });

  it.each(['2', '', 'camera', ' 0', '00'])('answers %j once with the empty reply and shows no picker', async (source) => {
    const { sim, storefront } = await startSimApp();
    storefront.post('pickImage', source);
    await sim.flush();
    expect(storefront.received).toEqual([EMPTY]);
    expect(sim.pickerAnswers.requests).toEqual([]);
  });

  it('answers a picker left without a photo with one empty reply', async () => {
    const { sim, storefront } = await startSimApp({ before: (s) => s.pickerAnswers.always(null) });
    storefront.post('pickImage', '0');
    await sim.flush();
    expect(storefront.received).toEqual([EMPTY]);
  });

  it.each([
    ['the picker fails', () => Promise.reject(new Error('camera busy')), 'Error: camera busy'],
    ['the file cannot be read', () => Promise.resolve(simFile(new Error('EACCES'))), 'Error: EACCES'],
  ])('sends no reply when %s, and reports it', async (_name, answer, failure) => {
    const { sim, storefront } = await startSimApp({ before: (s) => s.pickerAnswers.answerWith(answer) });
    storefront.post('pickImage', '1');
    await sim.flush();
    expect(storefront.received).toEqual([]);
    expect(sim.uncaught.map(String)).toEqual([failure]);
  });

  it('lets a second request run while the first waits, each answering by itself', async () => {
    const { sim, storefront } = await startSimApp({ before: (s) => s.pickerAnswers.hold() });
    storefront.post('pickImage', '0');
    storefront.post('pickImage', '1');
    await sim.flush();
    expect(sim.pickerAnswers.pending).toEqual(['camera', 'gallery']);
    expect(sim.pickersCreated).toBe(2);
    sim.pickerAnswers.resolveNext(null);
    sim.pickerAnswers.resolveNext(simFile(new Uint8Array([0x41])));
    await sim.flush();
    expect(storefront.received).toEqual([EMPTY, reply('QQ==')]);
  });

  it('sends a photo of many megabytes intact', async () => {
    const bytes = new Uint8Array(12 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
    const { sim, storefront } = await startSimApp({ before: (s) => s.pickerAnswers.always(simFile(bytes)) });
    storefront.post('pickImage', '1');
    await sim.flush();
    const [script] = storefront.received;
    const dataUrl = script!.slice("onPickImage('".length, -"')".length);
    expect(Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});
