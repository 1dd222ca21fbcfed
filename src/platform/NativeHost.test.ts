/*
 * Drives the host adapter down both of its routes, with the platform flag and a recording plugin
 * passed in, so no device is needed. On the native route the arguments go through the Base64
 * conversion before the plugin sees them; on the browser route they reach a handler looked up by
 * method name. The recorded calls show which route was taken.
 */
import { describe, expect, it } from 'vitest';
import { createNativeHostAdapter, type FileSaverPlugin } from './NativeHost';

function recordingPlugin() {
  const calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  const plugin: FileSaverPlugin = {
    async invoke(options) {
      calls.push(options);
      return { result: true };
    },
  };
  return { calls, plugin };
}

describe('the native host channel', () => {
  const bytes = Uint8Array.from([0, 1, 2, 250, 255, 77]);

  it('hands bytes to the Android host as Base64 text, other values unchanged', async () => {
    const { calls, plugin } = recordingPlugin();
    const host = createNativeHostAdapter({}, { isNative: true, plugin });
    expect(await host.invoke('saveFile', { bytes, filename: 'a.bin' })).toBe(true);
    // 250, 255, 77 encode to "+v9N"; the plus sign pins the standard alphabet, since the URL-safe
    // one would write a minus.
    expect(calls[0]).toEqual({ method: 'saveFile', args: { bytes: 'AAEC+v9N', filename: 'a.bin' } });
    // A view into a larger buffer sends only its own bytes; a file past the
    // argument limit of a single fromCharCode call still encodes.
    const big = new Uint8Array(200_000).map((_, i) => i % 251);
    await host.invoke('saveFile', { bytes: big.subarray(3, 150_003), filename: 'b' });
    expect(Buffer.from(calls[1].args.bytes as string, 'base64')).toEqual(
      Buffer.from(big.subarray(3, 150_003)),
    );
  });

  it('keeps the bytes as bytes for the browser handlers', async () => {
    const seen: unknown[] = [];
    const { calls, plugin } = recordingPlugin();
    const host = createNativeHostAdapter(
      { saveFile: async (args) => void seen.push(args.bytes) },
      { isNative: false, plugin },
    );
    await host.invoke('saveFile', { bytes, filename: 'a.bin' });
    // Compares identity, not content: a copy would fail here.
    expect(seen[0]).toBe(bytes);
    expect(calls).toEqual([]);
    await expect(host.invoke('printHtmlFile', {})).rejects.toThrow('unavailable on this platform');
  });
});
