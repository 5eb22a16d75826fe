// Form rules of the application and profile forms, the card number test, the
// real-person check's screen logic and the ask/answer clean-up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { installFakeNav, mountScreen } from '@/platform/navigation/testing';
import { events } from '@/platform/events';
import { createMemoryStore, storage, useStore } from '@/platform/storage';
import { createFakeUi, useUi, vantUi, type FakeUi } from '@/platform/ui';
import { isIdCard } from './idcard';
import {
  ageFor,
  applyReport,
  canUploadImgCount,
  photoEntry,
  registerProblem,
  setAvatar,
  simiText,
  updateProblem,
  useCertAsk,
  type CertReport,
  type RegisterForm,
} from './onboarding';

/**
 * Hoisted together with the mock factory that reads it. An object is returned as the comparison
 * result; a string is thrown, as a refusal would be.
 */
const face = vi.hoisted(() => ({ answer: { code: 0, confidence: 80 } as Record<string, unknown> | string, bodies: [] as unknown[] }));
const uploaded = vi.hoisted(() => ({ fail: false, n: 0 }));
vi.mock('@/apiss', () => ({
  api: {
    userServicerFace: {
      auth: async (body: unknown) => {
        // Recorded before the throw, so refused comparisons are listed too.
        face.bodies.push(body);
        if (typeof face.answer === 'string') throw face.answer;
        return face.answer;
      },
    },
    userCommonFile: {
      upload: async () => {
        if (uploaded.fail) throw '上传失败';
        // The counter runs on through all tests, so addresses differ between uploads and the tests
        // do not rely on an exact number.
        uploaded.n += 1;
        return `https://x/u${uploaded.n}.jpg`;
      },
    },
  },
}));

import { formatSimi, submitNumKey, useAvatarAuth } from './avatarAuth';

/**
 * A form that passes every check. `over` is spread last, so a test breaks one rule and leaves the
 * others satisfied.
 */
function complete(over: Partial<RegisterForm> = {}): RegisterForm {
  return {
    realname: '李小花',
    idcard: '11010519491231002X',
    image: 'a.jpg',
    authImage: 'b.jpg',
    certification_photo: 'c.jpg',
    nickname: '小花',
    phone: '13711112222',
    age: 30,
    imgs: ['1', '2', '3'].map((n) => photoEntry(`p${n}.jpg`)),
    intro: '',
    birthYear: '1995',
    merchantCode: '',
    similarity: 88,
    ...over,
  };
}

describe('isIdCard', () => {
  // For the first card the weighted sum is 167, and 167 % 11 = 2 picks X from the check string.
  // Lower-case x passes because the value is upper-cased first. 30 February rolls over to 2 March,
  // so the month no longer matches.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false], // check digit
    ['110105194902300021', false], // 30 February
    ['11010519491231002', false],
    ['A1010519491231002X', false],
  ])('%s → %s', (card, ok) => expect(isIdCard(card)).toBe(ok));
});

describe('registration checks in their order', () => {
  it('an empty form shows only the first message', () => {
    const empty = complete({ realname: '', idcard: '', image: '', authImage: '', certification_photo: '', nickname: '', phone: '', imgs: [], similarity: 0, birthYear: '' });
    expect(registerProblem(empty)).toBe('请填写真实姓名');
  });
  // Each row breaks one rule of a complete form, so the message can only come from that rule. The
  // similarity of 65 would pass the avatar screen's mark of 60, but the form wants more.
  it.each([
    [{ idcard: '110105194912310021' }, '请填写正确的身份证号码'],
    [{ image: '' }, '请上传头像'],
    [{ authImage: '' }, '请上传头像'],
    [{ certification_photo: '' }, '请上传资质图片'],
    [{ nickname: ' ' }, '请填写昵称'],
    [{ phone: '12711112222' }, '请输入正确的手机号码'],
    [{ imgs: [photoEntry('p1'), photoEntry('p3')] }, '请上传至少三张照片'],
    [{ similarity: 65 }, '未通过真人认证'],
    [{ birthYear: '' }, '请选择您的出生年份'],
  ] as Array<[Partial<RegisterForm>, string]>)('%o → %s', (over, message) => expect(registerProblem(complete(over))).toBe(message));
  it('a complete form passes', () => expect(registerProblem(complete())).toBeNull());

  it('the update asks for the live photo first, even with an avatar', () => {
    // The similarity is broken as well, so this also shows that the missing live photo is reported
    // before the failed check.
    expect(updateProblem(complete({ authImage: '', similarity: 0 }))).toBe('请上传头像');
    expect(updateProblem(complete({ similarity: 65 }))).toBe('未通过真人认证');
    expect(simiText(65)).toBe('未认证');
    expect(simiText(70)).toBe('已认证');
  });
});

describe('form pieces', () => {
  it('album keys stay unique when addresses carry the same digits', () => {
    // Both addresses reduce to the digits 12, so digits alone would give the two pictures the same
    // key.
    const a = photoEntry('https://x/a1b2.jpg');
    const b = photoEntry('https://x/a12b.jpg');
    expect(a.key).not.toBe(b.key);
    expect(a.key.startsWith('12#')).toBe(true);
  });
  it('room in the album', () => {
    // The album holds nine: 7 leaves room for 2, and 12 gives 0 instead of a negative number.
    expect([0, 7, 9, 12].map(canUploadImgCount)).toEqual([9, 2, 0, 0]);
  });
  it('a new avatar clears the earlier check; the report fills avatar, live photo and similarity', () => {
    const form = complete();
    // The old live photo and score belonged to the previous avatar, so they may not survive the
    // change.
    setAvatar(form, 'new.jpg');
    expect(form).toMatchObject({ image: 'new.jpg', authImage: '', similarity: 0 });
    applyReport(form, { userImage: 'u.jpg', authImage: 'l.jpg', simi: 91 });
    expect(form).toMatchObject({ image: 'u.jpg', authImage: 'l.jpg', similarity: 91 });
  });
  it('ages from 18 to 50 are taken', () => {
    const now = new Date(2026, 5, 1);
    // The age is the plain difference of years: 2026 - 2008 = 18 and 2026 - 1976 = 50 are just
    // inside, while 17 and 51 give null.
    expect([2008, 1976, 2009, 1975, 1992].map((y) => ageFor(y, now))).toEqual([18, 50, null, null, 34]);
  });
});

describe('the verification report', () => {
  // `void` drops the return value, since vitest would treat a function returned from `beforeEach`
  // as clean-up.
  beforeEach(() => void installFakeNav('pages/login/register'));

  it('is delivered once; coming back without an answer leaves no listener behind', async () => {
    const got: CertReport[] = [];
    let open!: (img: string) => Promise<void>;
    // `useCertAsk` is called in the setup of a mounted screen, because it follows that screen's
    // hide and show; `open` is handed out for the test to call.
    const { screen } = await mountScreen(defineComponent({ setup() { open = useCertAsk((r) => got.push(r)); return () => h('div'); } }));
    await open('https://x/a.jpg');
    screen.hide();
    // Back without "确认".
    screen.show();
    // The screen is already back, so this late report must reach nobody.
    events.emit('cert', { userImage: 'late', authImage: 'late', simi: 99 });
    expect(got).toEqual([]);

    await open('');
    screen.hide();
    // The answer comes while the asking screen is hidden. It is delivered once, and the second
    // report after the return is ignored.
    events.emit('cert', { userImage: 'u', authImage: 'l', simi: 88 });
    screen.show();
    events.emit('cert', { userImage: 'again', authImage: 'again', simi: 1 });
    expect(got).toEqual([{ userImage: 'u', authImage: 'l', simi: 88 }]);
  });
});

describe('real-person check', () => {
  let ui: FakeUi;
  let nav: ReturnType<typeof installFakeNav>;
  beforeEach(() => {
    ui = createFakeUi();
    useUi(ui);
    // An empty store means that today's comparison count starts at 0.
    useStore(createMemoryStore({}));
    nav = installFakeNav('pages/login/avatar-auth');
    face.bodies = [];
    uploaded.fail = false;
  });
  // The chosen ui is shared by the module, so the real one is put back for later tests.
  afterEach(() => useUi(vantUi));

  async function withLivePhoto(confidence: number) {
    face.answer = { code: 0, confidence };
    const a = useAvatarAuth();
    a.user.image = 'https://x/avatar.jpg';
    // Called for its side effect: it sets the step to 1, so the next picture counts as the live
    // photo and starts a comparison.
    a.takeLivePhoto(() => undefined);
    await a.onImage('data:image/jpeg;base64,AAAA');
    return a;
  }

  it.each([
    [60, true, true],
    [59.9, false, false],
  ])('a similarity of %s passes: %s (the live photo stays: %s)', async (score, passes, kept) => {
    const a = await withLivePhoto(score);
    expect(a.isAuthSuccess.value).toBe(passes);
    expect(a.auth.image !== '').toBe(kept);
    // Below the mark the screen says why the photo went, after the loading indicator closed.
    expect(a.notice.value).toBe(passes ? '' : '相似度59.9%，低于60%，未通过认证，请重新拍照');
    // The names are crossed: `avatar` carries the live photo. After a failure that address is
    // already cleared from the state, so any string is accepted.
    expect(face.bodies.at(-1)).toEqual({ avatar: a.auth.image || expect.any(String), photo: 'https://x/avatar.jpg' });
    expect(ui.loading).toBe(false);
  });

  it('the shown similarity is clamped; the report carries the raw figure and goes back', async () => {
    const a = await withLivePhoto(130);
    // Clamping happens only for display: 130 is shown as 100, but `similarity` and the report keep
    // 130.
    expect(formatSimi(a.similarity.value)).toBe(100);
    expect(formatSimi(-5)).toBe(0);
    const got: unknown[] = [];
    // The listener has to be in place before `confirm`, which sends the report and goes back in
    // one call.
    events.once('cert', (p) => got.push(p));
    a.confirm();
    expect(got).toEqual([{ userImage: 'https://x/avatar.jpg', authImage: a.auth.image, simi: 130 }]);
    expect(nav.calls).toEqual([{ verb: 'back', arg: 1 }]);
  });

  it('after a pass another live photo is refused; a new avatar clears the result', async () => {
    const a = await withLivePhoto(90);
    const opened = vi.fn();
    a.takeLivePhoto(opened);
    expect(ui.toasts.at(-1)).toBe('认证已通过,请勿重复认证');
    expect(opened).not.toHaveBeenCalled();
    // The refused call above had already set the step to 1; `changeAvatar` sets it back to 0, so
    // the next picture becomes the avatar.
    a.changeAvatar(opened);
    // Set by hand, because a passed comparison leaves the notice empty and there would be nothing
    // to clear.
    a.notice.value = 'stale';
    await a.onImage('data:image/jpeg;base64,BBBB');
    expect(a.notice.value).toBe('');
    expect(a.user.image).toMatch(/^https:\/\/x\//);
    expect([a.auth.image, a.similarity.value]).toEqual(['', 0]);
  });

  it('without an avatar the live photo is kept and "请上传头像" shown; "data:," is refused for either picture', async () => {
    const a = useAvatarAuth();
    a.takeLivePhoto(() => undefined);
    await a.onImage('data:image/jpeg;base64,AAAA');
    // The address is stored before the comparison looks for an avatar, so the photo stays although
    // no request is made.
    expect(a.auth.image).not.toBe('');
    expect(ui.toasts.at(-1)).toBe('请上传头像');
    expect(face.bodies).toEqual([]);
    // The unreadable picture is refused before the step is looked at, so both steps give the same
    // message.
    for (const step of [0, 1] as const) {
      a.step.value = step;
      await a.onImage('data:,');
      expect(ui.toasts.at(-1)).toBe('图片解析错误');
    }
  });

  it('code 1 shows its message and keeps the similarity; a refused call shows its text; confirm without a pass', async () => {
    const a = await withLivePhoto(40);
    face.answer = { code: 1, message: '未检测到人脸' };
    a.takeLivePhoto(() => undefined);
    await a.onImage('data:image/jpeg;base64,CCCC');
    expect(ui.toasts.at(-1)).toBe('未检测到人脸');
    // Code 1 returns before the similarity is written, so the 40 of the earlier comparison
    // remains.
    expect(a.similarity.value).toBe(40);
    face.answer = '今日认证次数已超限';
    // No new `takeLivePhoto` is needed: the step is still 1 from the call before.
    await a.onImage('data:image/jpeg;base64,DDDD');
    expect(ui.toasts.at(-1)).toBe('今日认证次数已超限');
    a.confirm();
    expect(ui.toasts.at(-1)).toBe('真人认证未完成或未通过');
  });

  it('counts comparisons per day and refuses the 16th live photo of the day', async () => {
    const a = await withLivePhoto(30);
    expect(storage.get(submitNumKey())).toBe('1');
    // Stands for fifteen comparisons made today. 15 >= 15 refuses the next one before the cropper
    // opens, while 14 would still let it through.
    storage.set(submitNumKey(), '15');
    const opened = vi.fn();
    a.takeLivePhoto(opened);
    expect(ui.toasts.at(-1)).toBe('今日认证次数已超限');
    expect(opened).not.toHaveBeenCalled();
    // Months count from 0 in `Date`, so 0 becomes 01, and the day is padded to two digits.
    expect(submitNumKey(new Date(2026, 0, 5))).toBe('submit_num_2026-01-05');
  });
});
