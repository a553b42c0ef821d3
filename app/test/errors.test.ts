/*
 * Checks the one line of text that errorText makes of whatever was caught: a server exception gets
 * its code in brackets, an object with a message gives that message, and other values are turned
 * into text.
 */
import { errorText, KxApiException } from '../src/core/errors';
import { UploadError } from '../src/core/uploads';

describe('the text shown for a caught failure', () => {
  it.each<[string, unknown, string]>([
    ['a server refusal keeps its code', new KxApiException('Пост не найден', 404), '[404] Пост не найден'],
    ['no connection reads as code 0', new KxApiException('Нет связи с сервером', 0), '[0] Нет связи с сервером'],
    // The screens look for these marks in the text, so they stay in it.
    ['a ban keeps its mark', new KxApiException('banned:Вы заблокированы', 403), '[403] banned:Вы заблокированы'],
    ['a black list keeps its mark', new KxApiException('blocked:Вы в чёрном списке', 403), '[403] blocked:Вы в чёрном списке'],
    ['a message refused by privacy keeps its code word', new KxApiException('privacy_restricted: только подписчики', 403), '[403] privacy_restricted: только подписчики'],
    ['a plain error gives its message alone', new Error('Не удалось прочитать размер фото'), 'Не удалось прочитать размер фото'],
    ['an error of another kind too', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['an upload failure', new UploadError('Превышено время ожидания'), 'Превышено время ожидания'],
    ['an error object that is no Error', { code: 'E_PICKER', message: 'Нет доступа к галерее' }, 'Нет доступа к галерее'],
    ['a thrown text', 'отменено', 'отменено'],
    ['anything else', 42, '42'],
  ])('%s', (_name, failure, text) => {
    expect(errorText(failure)).toBe(text);
    // Plain conversion of an error to a string puts its class in front, as in "TypeError: Failed
    // to fetch". This pattern catches such a prefix, which users should not see.
    expect(errorText(failure)).not.toMatch(/^\w*Error: /);
  });
});
