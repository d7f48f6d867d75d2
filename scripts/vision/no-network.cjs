// Stands in for the HTTP client the tensor runtime falls back on under Node: the bundle carries no
// network code of its own.
'use strict';
function fetch() {
  return Promise.reject(new Error('Image model network access is disabled'));
}
module.exports = fetch;
module.exports.default = fetch;
