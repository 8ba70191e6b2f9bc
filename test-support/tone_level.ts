/**
 * The level of one frequency in dB against a full-scale sine, by the Goertzel algorithm. Exact for a
 * tone that makes whole periods in the samples (whole hertz over one second, say), at any phase.
 */
export function toneLevelDb(samples: Float32Array, sampleRate: number, frequency: number): number {
  const n = samples.length;
  const coefficient = 2 * Math.cos((2 * Math.PI * Math.round((n * frequency) / sampleRate)) / n);
  let s1 = 0;
  let s2 = 0;
  for (const sample of samples) {
    const s = sample + coefficient * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  const power = Math.max(0, s1 * s1 + s2 * s2 - coefficient * s1 * s2);
  return 20 * Math.log10((2 * Math.sqrt(power)) / n);
}
