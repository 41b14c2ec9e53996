/*
 * Guards the two spacing scales against drifting apart in step names or values.
 */
import { space, spacePx } from './tokens';

it('holds each spacing step twice, as pixels and as the same CSS length', () => {
  const asLengths = Object.fromEntries(Object.entries(spacePx).map(([step, px]) => [step, `${px}px`]));
  expect({ ...space }).toEqual(asLengths);
});
