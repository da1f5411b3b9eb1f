import { Texts } from './Texts';

describe('Texts', () => {
  it.each<[keyof typeof Texts, unknown, string]>([
    ['getOkText', 1, 'ok'],
    ['getOkText', 0, 'సరే'],
    ['getPanchayatText', '1', 'Panchayath'],
    ['getOtpText', 1, 'Continue'],
    ['getOtpText', null, 'ఓటిపి పొందండి'],
    ['getHomeWelcomeText', 7, 'సుస్వాగతము'],
    ['getGPSText', 0, 'మీ జిపియస్ ఖచ్చితత్వంగా  ఉన్నది'],
    ['getMobileText', 0, 'మొబైల్ నంబర్\u200cను నమోదు చేయండి'],
    ['getSearchText', '0', 'ఐడి నంబర్\u200cను శోధించండి'],
    ['getOtpNotText', 1, "Didn't receive OTP ?"],
  ])('%s(%j) is %j', (getter, code, text) => {
    expect(Texts[getter](code)).toBe(text);
  });

  it('shares the Telugu texts that the catalogue pairs', () => {
    expect(Texts.getConfirmText(0)).toBe(Texts.getSubmitText(0));
    expect(Texts.getYesText(0)).toBe(Texts.getOkText(0));
    expect(Texts.getConfirmText(1)).not.toBe(Texts.getSubmitText(1));
  });
});
