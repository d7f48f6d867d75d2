// Build steps after the core's compilation, in order. Each is { name, run({ root, out }) }.
export const steps = [];
