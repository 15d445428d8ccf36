// Whether the translation engine can run here, found by running it: a runtime that cannot load its
// WebAssembly, or a device too small for a language model, is known before anything is downloaded.

/** The parts of ONNX Runtime (web or Node) that the probe uses. */
export interface ProbeRuntime {
  InferenceSession: {
    create(model: Uint8Array): Promise<{
      run(feeds: Record<string, unknown>): Promise<Record<string, { data: unknown }>>;
      release?(): Promise<void>;
    }>;
  };
  Tensor: new (type: 'float32', data: Float32Array, dims: number[]) => unknown;
}

/** A model of one node that negates three numbers. */
const probeModel = Uint8Array.from(
  atob('CAc6NgoLCgF4EgF5IgNOZWcSBXByb2JlWg8KAXgSCgoICAESBAoCCANiDwoBeRIKCggIARIECgIIA0IECgAQDQ=='),
  (c) => c.charCodeAt(0),
);

/** Below this, a pair of translation models (about 300 MB each once loaded) does not fit beside the app. */
export const minimumMemoryGb = 2;

/**
 * Fails with the plain reason when the engine cannot translate on this device. `memoryGb` is the device's
 * memory as the platform reports it (a browser rounds it down), absent where it reports none.
 */
export async function probeEngine(load: () => Promise<ProbeRuntime>, memoryGb?: number): Promise<void> {
  if (typeof WebAssembly !== 'object') throw new Error('this browser cannot run WebAssembly');
  if (memoryGb !== undefined && memoryGb < minimumMemoryGb) {
    throw new Error(`this device has too little memory (${memoryGb} GB) for on-device translation`);
  }
  let runtime: ProbeRuntime;
  try {
    runtime = await load();
  } catch (error) {
    throw new Error(
      `the translation engine could not load: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const session = await runtime.InferenceSession.create(probeModel);
  try {
    const out = await session.run({ x: new runtime.Tensor('float32', Float32Array.of(1, 2, 3), [3]) });
    const data = Array.from(out['y']?.data as ArrayLike<number>);
    if (data.join() !== '-1,-2,-3') throw new Error('the translation engine computes wrong results here');
  } finally {
    await session.release?.();
  }
}
