// Converts a Keras layers model as TensorFlow.js stores it (its topology and its weights) into an
// ONNX graph of the same layers, node for node, written with protobufjs. The graph takes the
// classifier's own input, a batch of 224 × 224 RGB pictures as bytes (N × 224 × 224 × 3, rows top
// to bottom), scales it to 0…1 as the layers model expects and answers the softmax probabilities
// (N × classes). Inside, tensors are laid out channels first, as ONNX convolutions want them.
//
// Only the layers and settings the model uses are known; anything else fails the conversion, so
// a new model version cannot be converted into something that computes other values.
import protobuf from 'protobufjs';

/** The part of ONNX's schema (onnx.proto, IR version 7) that a model of plain tensors needs. */
const SCHEMA = `
syntax = "proto3";
package onnx;
message AttributeProto {
  enum AttributeType { UNDEFINED = 0; FLOAT = 1; INT = 2; STRING = 3; TENSOR = 4; GRAPH = 5; FLOATS = 6; INTS = 7; STRINGS = 8; }
  string name = 1;
  float f = 2;
  int64 i = 3;
  bytes s = 4;
  TensorProto t = 5;
  repeated float floats = 7;
  repeated int64 ints = 8;
  AttributeType type = 20;
}
message ValueInfoProto { string name = 1; TypeProto type = 2; }
message NodeProto {
  repeated string input = 1;
  repeated string output = 2;
  string name = 3;
  string op_type = 4;
  repeated AttributeProto attribute = 5;
}
message ModelProto {
  int64 ir_version = 1;
  string producer_name = 2;
  string producer_version = 3;
  int64 model_version = 5;
  string doc_string = 6;
  GraphProto graph = 7;
  repeated OperatorSetIdProto opset_import = 8;
}
message GraphProto {
  repeated NodeProto node = 1;
  string name = 2;
  repeated TensorProto initializer = 5;
  repeated ValueInfoProto input = 11;
  repeated ValueInfoProto output = 12;
}
message TensorProto {
  enum DataType { UNDEFINED = 0; FLOAT = 1; UINT8 = 2; INT64 = 7; }
  repeated int64 dims = 1;
  int32 data_type = 2;
  string name = 8;
  bytes raw_data = 9;
}
message TensorShapeProto {
  message Dimension { oneof value { int64 dim_value = 1; string dim_param = 2; } }
  repeated Dimension dim = 1;
}
message TypeProto {
  message Tensor { int32 elem_type = 1; TensorShapeProto shape = 2; }
  oneof value { Tensor tensor_type = 1; }
}
message OperatorSetIdProto { string domain = 1; int64 version = 2; }
`;

const IR_VERSION = 7;
const OPSET = 13;
const FLOAT = 1;
const UINT8 = 2;
const INT64 = 7;
const ATTRIBUTE = { FLOAT: 1, INT: 2, INTS: 7 };
/** NHWC → NCHW. */
const TO_CHANNELS_FIRST = [0, 3, 1, 2];
const TO_CHANNELS_LAST = [0, 2, 3, 1];

const fail = (message) => {
  throw new Error(`model conversion: ${message}`);
};

/** The float32 values of every weight, by name, decoded from the weight bytes the way the layers
 *  runtime decodes them (uint8 quantisation: value × scale + min, rounded to float32). */
export function decodeWeights(weights, data) {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  const out = new Map();
  let offset = 0;
  for (const weight of weights) {
    const size = weight.shape.reduce((a, b) => a * b, 1);
    if (weight.dtype !== 'float32') fail(`weight ${weight.name} has type ${weight.dtype}`);
    const values = new Float32Array(size);
    const q = weight.quantization;
    if (!q) {
      if (offset % 4) fail(`weight ${weight.name} is not aligned`);
      values.set(new Float32Array(bytes.buffer.slice(bytes.byteOffset + offset, bytes.byteOffset + offset + size * 4)));
      offset += size * 4;
    } else if (q.dtype === 'uint8') {
      for (let i = 0; i < size; i++) values[i] = bytes[offset + i] * q.scale + q.min;
      offset += size;
    } else {
      fail(`weight ${weight.name} is quantised as ${q.dtype}`);
    }
    if (offset > bytes.length) fail('the weight data ends early');
    out.set(weight.name, { shape: weight.shape, values });
  }
  if (offset !== bytes.length) fail('the weight data has bytes no weight uses');
  return out;
}

/** Axis permutation of a dense array: `perm[i]` is the source axis of target axis i. */
function transpose(values, shape, perm) {
  const target = perm.map((p) => shape[p]);
  const strides = shape.map((_, i) => shape.slice(i + 1).reduce((a, b) => a * b, 1));
  const out = new Float32Array(values.length);
  const index = new Array(target.length).fill(0);
  for (let o = 0; o < out.length; o++) {
    let s = 0;
    for (let i = 0; i < target.length; i++) s += index[i] * strides[perm[i]];
    out[o] = values[s];
    for (let i = target.length - 1; i >= 0; i--) {
      if (++index[i] < target[i]) break;
      index[i] = 0;
    }
  }
  return { shape: target, values: out };
}

/** TensorFlow's "same" padding along one axis: [before, after]. */
function samePadding(size, kernel, stride) {
  const out = Math.ceil(size / stride);
  const total = Math.max((out - 1) * stride + kernel - size, 0);
  return [Math.floor(total / 2), total - Math.floor(total / 2)];
}

export function convertLayersModel({ topology, weightSpecs, weightData, classes, producer }) {
  const config = topology?.model_config?.config;
  if (topology?.model_config?.class_name !== 'Model' && topology?.model_config?.class_name !== 'Functional') fail('not a functional model');
  if (!Array.isArray(config?.layers)) fail('no layers');
  const weights = decodeWeights(weightSpecs, weightData);
  const used = new Set();
  const weight = (layer, name) => {
    const key = `${layer}/${name}`;
    const w = weights.get(key);
    if (!w) fail(`weight ${key} is missing`);
    used.add(key);
    return w;
  };

  const nodes = [];
  const initializers = [];
  /** Per tensor name: its shape as [N, H, W, C] (or [N, C] once flat); N is left out as null. */
  const shapes = new Map();
  /** Per Keras layer: the name of its output tensor in the graph. */
  const outputs = new Map();

  const constant = (name, shape, values) => {
    const data = values instanceof Float32Array ? values : Float32Array.from(values);
    initializers.push({ name, dims: shape, data_type: FLOAT, raw_data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) });
    return name;
  };
  const int64Constant = (name, values) => {
    const data = BigInt64Array.from(values.map(BigInt));
    initializers.push({ name, dims: [values.length], data_type: INT64, raw_data: new Uint8Array(data.buffer) });
    return name;
  };
  const attr = {
    int: (name, i) => ({ name, type: ATTRIBUTE.INT, i }),
    ints: (name, ints) => ({ name, type: ATTRIBUTE.INTS, ints }),
    float: (name, f) => ({ name, type: ATTRIBUTE.FLOAT, f }),
  };
  const node = (op_type, name, input, attribute = [], output = name) => {
    nodes.push({ op_type, name, input, output: [output], attribute });
    return output;
  };

  // The classifier's bytes, scaled to 0…1 and laid out channels first.
  const [inputLayer] = config.input_layers ?? [];
  const inputName = 'input';
  const side = 224;
  node('Cast', 'input_float', [inputName], [attr.int('to', FLOAT)]);
  node('Div', 'input_scaled', ['input_float', constant('input_scale', [], [255])]);
  node('Transpose', 'input_nchw', ['input_scaled'], [attr.ints('perm', TO_CHANNELS_FIRST)]);

  const inbound = (layer) => {
    const nodesIn = layer.inbound_nodes;
    if (!Array.isArray(nodesIn) || nodesIn.length !== 1) fail(`layer ${layer.name} is used more than once`);
    return nodesIn[0].map(([from, nodeIndex, tensorIndex]) => {
      if (nodeIndex !== 0 || tensorIndex !== 0) fail(`layer ${layer.name} reads a second output`);
      const name = outputs.get(from);
      if (!name) fail(`layer ${layer.name} comes before its input ${from}`);
      return name;
    });
  };
  const activation = (layer, x, kind = layer.config.activation ?? 'linear') => {
    if (kind === 'linear') return x;
    if (kind === 'relu') return node('Relu', `${layer.name}_relu`, [x]);
    if (kind === 'softmax') return node('Softmax', `${layer.name}_softmax`, [x], [attr.int('axis', 1)]);
    return fail(`layer ${layer.name} has the activation ${kind}`);
  };
  const check = (layer, ok, what) => {
    if (!ok) fail(`layer ${layer.name} (${layer.class_name}): ${what}`);
  };
  const pair = (v) => (Array.isArray(v) ? v : [v, v]);

  function convolution(layer, x, depthwise) {
    const c = layer.config;
    check(layer, (c.data_format ?? 'channels_last') === 'channels_last', 'channels first');
    check(layer, pair(c.dilation_rate ?? 1).every((d) => d === 1), 'dilation');
    check(layer, !depthwise || (c.depth_multiplier ?? 1) === 1, 'depth multiplier');
    const [, h, w, channels] = shapes.get(x);
    const [kh, kw] = pair(c.kernel_size);
    const [sh, sw] = pair(c.strides ?? 1);
    let pads = [0, 0, 0, 0];
    if (c.padding === 'same') {
      const [top, bottom] = samePadding(h, kh, sh);
      const [left, right] = samePadding(w, kw, sw);
      pads = [top, left, bottom, right];
    } else check(layer, c.padding === 'valid', `padding ${c.padding}`);
    // Keras kernels are [kh, kw, in, out] (depthwise: [kh, kw, in, 1]); ONNX wants [out, in/group, kh, kw].
    const kernel = weight(layer.name, depthwise ? 'depthwise_kernel' : 'kernel');
    const perm = depthwise ? [2, 3, 0, 1] : [3, 2, 0, 1];
    const w4 = transpose(kernel.values, kernel.shape, perm);
    check(layer, kernel.shape[2] === channels, 'kernel does not fit its input');
    const inputs = [x, constant(`${layer.name}_W`, w4.shape, w4.values)];
    if (c.use_bias) inputs.push(constant(`${layer.name}_B`, [w4.shape[0]], weight(layer.name, 'bias').values));
    const attribute = [attr.ints('kernel_shape', [kh, kw]), attr.ints('strides', [sh, sw]), attr.ints('pads', pads), attr.ints('dilations', [1, 1])];
    if (depthwise) attribute.push(attr.int('group', channels));
    const y = node('Conv', layer.name, inputs, attribute);
    const oh = Math.floor((h + pads[0] + pads[2] - kh) / sh) + 1;
    const ow = Math.floor((w + pads[1] + pads[3] - kw) / sw) + 1;
    shapes.set(y, [null, oh, ow, depthwise ? channels : w4.shape[0]]);
    return activation(layer, y);
  }

  const converters = {
    InputLayer(layer) {
      const shape = layer.config.batch_input_shape;
      check(layer, Array.isArray(shape) && shape[1] === side && shape[2] === side && shape[3] === 3, 'input of another size');
      shapes.set('input_nchw', [null, side, side, 3]);
      return 'input_nchw';
    },
    ZeroPadding2D(layer, [x]) {
      const [[top, bottom], [left, right]] = layer.config.padding.map(pair);
      const [, h, w, ch] = shapes.get(x);
      const pads = int64Constant(`${layer.name}_pads`, [0, 0, top, left, 0, 0, bottom, right]);
      const y = node('Pad', layer.name, [x, pads], []);
      shapes.set(y, [null, h + top + bottom, w + left + right, ch]);
      return y;
    },
    Conv2D: (layer, [x]) => convolution(layer, x, false),
    DepthwiseConv2D: (layer, [x]) => convolution(layer, x, true),
    BatchNormalization(layer, [x]) {
      const c = layer.config;
      check(layer, c.axis === -1 || c.axis === 3 || (Array.isArray(c.axis) && c.axis.length === 1 && (c.axis[0] === -1 || c.axis[0] === 3)), 'axis');
      const channels = shapes.get(x).at(-1);
      const ones = new Float32Array(channels).fill(1);
      const zeros = new Float32Array(channels);
      const param = (name, present, fallback) => constant(`${layer.name}_${name}`, [channels], present ? weight(layer.name, name).values : fallback);
      const y = node(
        'BatchNormalization',
        layer.name,
        [x, param('gamma', c.scale !== false, ones), param('beta', c.center !== false, zeros), param('moving_mean', true), param('moving_variance', true)],
        [attr.float('epsilon', c.epsilon)],
      );
      shapes.set(y, shapes.get(x));
      return y;
    },
    ReLU(layer, [x]) {
      const c = layer.config;
      check(layer, (c.negative_slope ?? 0) === 0 && (c.threshold ?? 0) === 0, 'leaky or shifted');
      const y =
        c.max_value === null || c.max_value === undefined
          ? node('Relu', layer.name, [x])
          : node('Clip', layer.name, [x, constant(`${layer.name}_min`, [], [0]), constant(`${layer.name}_max`, [], [c.max_value])]);
      shapes.set(y, shapes.get(x));
      return y;
    },
    Add(layer, xs) {
      check(layer, xs.length === 2, 'more than two inputs');
      const y = node('Add', layer.name, xs);
      shapes.set(y, shapes.get(xs[0]));
      return y;
    },
    AveragePooling2D(layer, [x]) {
      const c = layer.config;
      check(layer, c.padding === 'valid', `padding ${c.padding}`);
      const [kh, kw] = pair(c.pool_size);
      const [sh, sw] = pair(c.strides ?? c.pool_size);
      const [, h, w, ch] = shapes.get(x);
      const y = node('AveragePool', layer.name, [x], [attr.ints('kernel_shape', [kh, kw]), attr.ints('strides', [sh, sw]), attr.ints('pads', [0, 0, 0, 0])]);
      shapes.set(y, [null, Math.floor((h - kh) / sh) + 1, Math.floor((w - kw) / sw) + 1, ch]);
      return y;
    },
    Flatten(layer, [x]) {
      const [, h, w, ch] = shapes.get(x);
      // Keras flattens channels last; back to that order first unless only channels are left.
      const source = h === 1 && w === 1 ? x : node('Transpose', `${layer.name}_nhwc`, [x], [attr.ints('perm', TO_CHANNELS_LAST)]);
      const y = node('Flatten', layer.name, [source], [attr.int('axis', 1)]);
      shapes.set(y, [null, h * w * ch]);
      return y;
    },
    Dense(layer, [x]) {
      const c = layer.config;
      const shape = shapes.get(x);
      check(layer, shape.length === 2, 'input not flat');
      const kernel = weight(layer.name, 'kernel');
      check(layer, kernel.shape[0] === shape[1], 'kernel does not fit its input');
      const inputs = [x, constant(`${layer.name}_W`, kernel.shape, kernel.values)];
      if (c.use_bias) inputs.push(constant(`${layer.name}_B`, [kernel.shape[1]], weight(layer.name, 'bias').values));
      const y = node('Gemm', layer.name, inputs);
      shapes.set(y, [null, kernel.shape[1]]);
      const out = activation(layer, y);
      shapes.set(out, shapes.get(y));
      return out;
    },
    // Dropout does nothing when a model only predicts.
    Dropout: (layer, [x]) => x,
  };

  for (const layer of config.layers) {
    const convert = Object.prototype.hasOwnProperty.call(converters, layer.class_name) ? converters[layer.class_name] : null;
    if (!convert) fail(`layer ${layer.name} is a ${layer.class_name}`);
    if (layer.class_name === 'InputLayer') {
      if (inputLayer?.[0] !== layer.name) fail(`input layer ${layer.name} is not the model's input`);
      outputs.set(layer.name, convert(layer, []));
    } else {
      outputs.set(layer.name, convert(layer, inbound(layer)));
    }
  }
  const outLayers = config.output_layers ?? [];
  if (outLayers.length !== 1) fail('more than one output');
  const last = outputs.get(outLayers[0][0]);
  const outShape = shapes.get(last);
  if (outShape?.length !== 2 || outShape[1] !== classes.length) fail(`the output does not have ${classes.length} classes`);
  const unused = [...weights.keys()].filter((k) => !used.has(k));
  if (unused.length) fail(`weights without a layer: ${unused.join(', ')}`);
  // The output layer's node answers under the output's own name.
  if (nodes.at(-1).output[0] !== last) fail('the output is not computed last');
  nodes.at(-1).output = ['probabilities'];

  const tensorType = (elemType, dims) => ({
    tensor_type: { elem_type: elemType, shape: { dim: dims.map((d) => (typeof d === 'string' ? { dim_param: d } : { dim_value: d })) } },
  });
  const model = {
    ir_version: IR_VERSION,
    producer_name: producer.name,
    producer_version: producer.version,
    model_version: 1,
    doc_string: `Classes in output order: ${classes.join(', ')}`,
    opset_import: [{ domain: '', version: OPSET }],
    graph: {
      name: topology.model_config.config.name ?? 'model',
      node: nodes,
      initializer: initializers,
      input: [{ name: inputName, type: tensorType(UINT8, ['batch', side, side, 3]) }],
      output: [{ name: 'probabilities', type: tensorType(FLOAT, ['batch', classes.length]) }],
    },
  };
  const ModelProto = protobuf.parse(SCHEMA, { keepCase: true }).root.lookupType('onnx.ModelProto');
  const problem = ModelProto.verify(model);
  if (problem) fail(problem);
  return { bytes: ModelProto.encode(ModelProto.fromObject(model)).finish(), nodes: nodes.length };
}
