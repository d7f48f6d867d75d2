// What the model package sees as the whole TensorFlow.js: only the parts it uses, from the core
// and the layers package. It never needs the graph-model loader for the MobileNetV2 model, which
// is a layers model.
export { browser, image, scalar, tidy, Tensor, zeros } from '@tensorflow/tfjs-core';
export { loadLayersModel, model } from '@tensorflow/tfjs-layers';

export function loadGraphModel() {
  throw new Error('Graph models are not part of the vision bundle');
}
