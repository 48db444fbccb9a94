import arrowUrl from '../../assets/arrow.svg';
import { toNumber } from '../location/geodesy.ts';
import type { LocationObject } from '../location/state.ts';
import type { LatLng, MarkerLook } from '../platform/types.ts';

/** The arrow is drawn 30 px wide; its picture is 30 by 36, and it turns about the point that lies on the user. */
export const arrowSize = [30, 36] as const;
export const arrowAnchor = [15, 18] as const;
export const userPinColor = 'blue';

/** Where a fix record puts the user on the map. */
export function fixPosition(fix: LocationObject): LatLng {
  return { lat: toNumber(fix.userLatitude), lng: toNumber(fix.userLongitude) };
}

/** Whether the record holds a fix: it does exactly when it has a latitude. */
export function hasFix(fix: LocationObject): boolean {
  return fix.userLatitude !== undefined && fix.userLatitude !== null;
}

/** The user's marker: the arrow turned by the heading when driving, a blue pin with the mode's glyph otherwise. */
export function userMarkerLook(mode: string, icon: string, fix: LocationObject): MarkerLook {
  if (mode === 'drive') {
    const heading = typeof fix.heading === 'number' && Number.isFinite(fix.heading) ? fix.heading : 0;
    return { kind: 'picture', url: arrowUrl, size: arrowSize, anchor: arrowAnchor, rotation: heading };
  }
  return { kind: 'glyph', glyph: icon, markerColor: userPinColor };
}
