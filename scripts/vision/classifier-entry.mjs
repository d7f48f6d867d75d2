// The entry of the vision folder's one script: the tensor runtime with its WebAssembly back end
// and the five-class MobileNetV2 model with its weights. The classifier worker loads the bundle
// and calls `createClassifier` with the vision folder (ending in a path separator), where the two
// WebAssembly files lie; what it gets back judges one 224 × 224 RGB picture per call.
import * as tf from '@tensorflow/tfjs-core';
// The model code calls tensor methods such as toFloat, which the core registers only on request.
import '@tensorflow/tfjs-core/dist/public/chained_ops/register_all_chained_ops';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { load } from 'nsfwjs/core';
import { MobileNetV2Model } from 'nsfwjs/models/mobilenet_v2';

const SIDE = 224;
const CLASSES = 5;

export async function createClassifier(folder) {
  if (typeof folder !== 'string' || !/[\\/]$/.test(folder)) throw new Error('The vision folder must end in a path separator');
  tf.enableProdMode();
  setWasmPaths(folder);
  if (!(await tf.setBackend('wasm')) || tf.getBackend() !== 'wasm') throw new Error('The WebAssembly back end did not start');
  await tf.ready();
  const model = await load('MobileNetV2', { modelDefinitions: [MobileNetV2Model], size: SIDE });
  return async (rgb) => {
    if (!(rgb instanceof Uint8Array) || rgb.length !== SIDE * SIDE * 3) throw new Error('The input must be 224 × 224 RGB bytes');
    const input = tf.tensor3d(rgb, [SIDE, SIDE, 3], 'int32');
    try {
      return await model.classify(input, CLASSES);
    } finally {
      input.dispose();
    }
  };
}

/** The runtime's own network entry, the one its model and weight loaders use: lets the worker's
 *  refusal be checked from inside the thread. */
export function runtimeFetch(url, init) {
  return tf.env().platform.fetch(url, init);
}
