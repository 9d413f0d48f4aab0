// Mono 32-bit float samples to an in-memory 16-bit PCM WAV file.

export function pcmToWavBytes(samples: Float32Array, sampleRate: number): Uint8Array {
  const n = samples.length;
  // A 44-byte header, then two bytes per sample: 3 samples give 50 bytes, and the size field at
  // offset 4 holds 42, leaving out the first 8.
  const buf = new ArrayBuffer(44 + n * 2);
  const v = new DataView(buf);
  const str = (o: number, s: string) => { for (let i = 0; i < s.length; i++) v.setUint8(o + i, s.charCodeAt(i)); };
  str(0, 'RIFF');
  v.setUint32(4, 36 + n * 2, true);
  str(8, 'WAVE');
  str(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  str(36, 'data');
  v.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) {
    // NaN becomes silence; without the clamp, 1.5 would wrap to a negative sample.
    const s = Math.max(-1, Math.min(1, samples[i] || 0));
    // Each sign has its own scale because 16 bits reach -32768 but only 32767.
    v.setInt16(44 + i * 2, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true);
  }
  return new Uint8Array(buf);
}

export function pcmToWavBlob(samples: Float32Array, sampleRate: number): Blob {
  // The array spans its whole buffer, so the blob holds exactly the file.
  return new Blob([pcmToWavBytes(samples, sampleRate).buffer as ArrayBuffer], { type: 'audio/wav' });
}
