/*
 * Checks the version record that /common/appver hands out and /dev/appver replaces, and the sound
 * played for new orders. One server serves all the tests, so a published version stays for those
 * that follow, and the seeded one has to be read before anything is published. The sound is
 * checked in two ways: its headers and length through the route, its samples by calling chime()
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { chime } from '../src/routes/launch.ts';
import { makeServer } from './helpers.ts';

const s = makeServer();

describe('version record', () => {
  it('answers the seeded merchant package (same code as the app build) without a session', async () => {
    const res = await s.post('/common/appver', { isMch: '1' });
    expect(res).toMatchObject({ code: 0, data: { versionCode: 1041, isForce: false } });
    const data = res.data as { note: string; packageUrl: string };
    expect(data.note).not.toBe('');
    expect(data.packageUrl).toMatch(/^https:\/\//);
  });

  it('the customers\' app has no package here: null', async () => {
    expect(await s.post('/common/appver', { isMch: '0' })).toEqual({ code: 0, message: expect.any(String), data: null });
  });

  it('refuses a missing isMch', async () => {
    expect(await s.post('/common/appver', {})).toMatchObject({ code: 1, message: '参数错误: isMch 不能为空' });
  });

  it('the package published last through /dev/appver is the one offered, also when its code is lower', async () => {
    const up = { versionCode: 1050, note: '新版本说明\n<b>不是标签</b>', packageUrl: 'https://dl.example/a.apk', isForce: true };
    expect(await s.post('/dev/appver', up)).toMatchObject({ code: 0, data: up });
    expect((await s.post('/common/appver', { isMch: '1' })).data).toEqual(up);
    // 1041 is published after 1050 and is still the one offered: the order of publishing decides,
    // not the higher code.
    await s.post('/dev/appver', { versionCode: 1041, note: '', packageUrl: 'https://dl.example/b.apk', isForce: false });
    expect((await s.post('/common/appver', { isMch: '1' })).data).toMatchObject({ versionCode: 1041, isForce: false });
  });

  it.each([
    ['a non-web download address', { versionCode: 2000, packageUrl: 'javascript:alert(1)' }, '下载地址需以 http:// 或 https:// 开头'],
    ['a code that is not a whole number', { versionCode: 1.5 }, '参数错误: versionCode 类型不正确'],
    ['a missing code', {}, '参数错误: versionCode 不能为空'],
  ])('/dev/appver refuses %s', async (_n, body, message) => {
    const res = await s.post('/dev/appver', body);
    expect(res.code).toBe(1);
    expect(res.message).toBe(message);
  });
});

describe('new-order sound', () => {
  it('is a short PCM WAV of two tones', async () => {
    // The address ends in .mp3, but the content is WAV and the content type has to say so.
    const res = await s.app.inject({ method: 'GET', url: '/resources/22.mp3' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/wav');
    const body = res.rawPayload;
    expect(body.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(body.subarray(8, 12).toString('ascii')).toBe('WAVE');
    const rate = body.readUInt32LE(24);
    const bytes = body.readUInt32LE(40);
    // The samples start after a header of 44 bytes, and the size stored at offset 40 must account
    // for the rest of the file.
    expect(bytes + 44).toBe(body.length);
    // Each sample takes two bytes on a single channel: at a rate of 8000, 16,000 bytes would last
    // one second.
    const seconds = bytes / 2 / rate;
    expect(seconds).toBeGreaterThan(0.3);
    expect(seconds).toBeLessThan(2);
  });

  it('is not silent and does not clip', () => {
    const wav = chime();
    let peak = 0;
    // Steps by two bytes because samples are 16 bits wide, and takes absolute values so that low
    // swings count as much as high ones. A peak of 32767 would touch the end of the range.
    for (let i = 44; i < wav.length; i += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(i)));
    expect(peak).toBeGreaterThan(8000);
    expect(peak).toBeLessThan(32767);
  });
});
