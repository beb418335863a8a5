/*
 * Runs checkPicture over the shared tables of refused and accepted pictures, building each
 * picture's bytes inside its own test.
 */
import { checkPicture, PictureError } from '../src/content/pictureCheck';
import { BAD_PICTURES, GOOD_PICTURES } from './pictureFixtures';

describe('a picture is decoded before it is taken', () => {
  test.each(BAD_PICTURES)('%s is refused', async (_label, name, bytes, message) => {
    const check = checkPicture(await bytes(), name);
    // Both expectations await the same promise, so one check must give both the error class and
    // the message.
    await expect(check).rejects.toThrow(PictureError);
    await expect(check).rejects.toThrow(message);
  });

  test.each(GOOD_PICTURES)('%s is taken', async (_label, name, bytes) => {
    await expect(checkPicture(await bytes(), name)).resolves.toBeUndefined();
  });
});
