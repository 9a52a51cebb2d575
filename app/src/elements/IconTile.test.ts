/*
 * Checks that catalogue icons resolve to inline SVG data URLs, while a path outside the inlined
 * set stays a plain URL.
 */
import { HomeCourseList } from '@kelvora/shared/Model/AllCouseData';
import { assetUrl } from './IconTile';

it('carries every catalogue icon inside the code, so no icon costs a request', () => {
  for (const { model } of HomeCourseList) {
    expect(assetUrl(model.picLoc), model.picLoc).toMatch(/^data:image\/svg\+xml,%3Csvg/);
  }
  expect(assetUrl('asset/user.svg')).toBe('/asset/user.svg');
});
