// The noise attenuation limit for calls and recordings. A browser has no host channel for it:
// the value is kept for the audio constraints of getUserMedia instead.
let limit = 40;

/** Clamps the value to 0..100 decibels and keeps it for later audio captures. */
export async function setNoiseAttenuationLimit(decibels: number): Promise<void> {
  limit = Math.min(100, Math.max(0, Math.round(decibels)));
}

export function noiseAttenuationLimit(): number {
  return limit;
}
