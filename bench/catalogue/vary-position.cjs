// Gives every request of a benchmark case a new user position near the one in its body,
// so that no two requests share an answer and no answer cache can help.
module.exports = function varyPosition(request) {
  const body = JSON.parse(request.body);
  body.latitudUser = String(Number(body.latitudUser) + (Math.random() - 0.5) * 0.05);
  body.longitudUser = String(Number(body.longitudUser) + (Math.random() - 0.5) * 0.05);
  request.body = JSON.stringify(body);
  return request;
};
