import { describe, expect, it } from 'vitest';
import { PromptBoard } from '../../src/hosts/desktop/panel/prompts.js';

describe('the live prompts', () => {
  it('answers each prompt by its number, in any order, and tells of every change', async () => {
    let changes = 0;
    const board = new PromptBoard(() => (changes += 1));
    const camera = board.live.permission('camera');
    const gallery = board.live.pickImage('gallery');
    const fix = board.live.fix();
    expect(board.pending).toEqual([
      { id: 1, kind: 'permission', permission: 'camera' },
      { id: 2, kind: 'image', source: 'gallery' },
      { id: 3, kind: 'fix' },
    ]);
    const bytes = new Uint8Array([1, 2, 3]);
    board.answerFix(3, null);
    board.answerImage(2, { bytes, name: 'a.jpg' });
    board.answerPermission(1, 'permanentlyDenied');
    expect(await Promise.all([camera, gallery, fix])).toEqual(['permanentlyDenied', { bytes, name: 'a.jpg' }, null]);
    expect(board.pending).toEqual([]);
    expect(changes).toBe(6);
  });

  it('fails the request when the person answers "fail"', async () => {
    const board = new PromptBoard();
    const request = board.live.permission('location');
    board.answerPermission(1, 'fail');
    await expect(request).rejects.toThrow('permission request for "location": answered "fail" in the control panel');
  });

  it('refuses an answer to a prompt that is not waiting, or of another kind, and keeps the prompt', async () => {
    const board = new PromptBoard();
    const request = board.live.pickImage('camera');
    expect(() => board.answerPermission(1, 'granted')).toThrow('answer prompt 1: it asks for an image from the camera, not for a permission');
    expect(() => board.answerImage(9, null)).toThrow('answer prompt 9: no such prompt is waiting');
    board.answerImage(1, null);
    expect(() => board.answerImage(1, null)).toThrow('answer prompt 1: no such prompt is waiting (answered already, or never asked)');
    await expect(request).resolves.toBeNull();
  });

  it('fails what waits, and what comes later, once closed', async () => {
    const board = new PromptBoard();
    const waiting = board.live.fix();
    board.close(new Error('the control panel was closed'));
    await expect(waiting).rejects.toThrow('the control panel was closed');
    await expect(board.live.permission('camera')).rejects.toThrow('the control panel was closed');
    expect(board.pending).toEqual([]);
  });
});
