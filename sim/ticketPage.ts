// The simulator's own stand-in for the server's ticket pages ("/hux/ticketweb/", the page named in the
// address's hash: "transition", "approval", ...). It reads its hash, evaluates the helper object it is
// handed with "init", keeps every message it receives in `window.received`, shows what it holds, and
// is driven by tests: `drive(name, ...args)` calls a function of the helper object, `post(message)`
// sends a page message as the approval page does.

export const TICKET_PAGE_PATH = 'hux/ticketweb/';

const SCRIPT = String.raw`
window.received = [];
window.inits = 0;
window.helper = undefined;
window.frameName = window.name;
(function readHash() {
  var hash = location.hash.replace(/^#\/?/, '');
  var at = hash.indexOf('?');
  window.ticketPage = at < 0 ? hash : hash.slice(0, at);
  window.ticketQuery = at < 0 ? '' : hash.slice(at + 1);
})();
function text(id, value) { var el = document.getElementById(id); if (el) el.textContent = value; }
function show() {
  text('page', window.ticketPage);
  text('inits', String(window.inits));
  var h = window.helper;
  if (h) {
    var me = h.getFirstUser();
    text('myself', me.userName + ' (uid ' + me.uid + ', id ' + me.id + ')');
    var users = JSON.parse(h.getUser());
    text('users', users.map(function (u) { return u.userName || u.uid; }).join(', '));
    text('records', String(h.records.length));
  }
  var last = window.received.slice(-6).map(function (m) {
    return (m.data && m.data.action) + ' from ' + m.origin;
  });
  text('last', last.join('\n'));
}
addEventListener('message', function (e) {
  window.received.push({ origin: e.origin, data: e.data });
  var m = e.data || {};
  if (m.name === 'callbackObj' && m.action === 'init' && typeof m.data === 'string') {
    window.helper = (0, eval)('(' + m.data + ')');
    window.inits += 1;
  } else if (m.name === 'callbackObj' && m.action === 'setRecord' && window.helper) {
    window.helper.setRecord(m.data.records);
  }
  show();
});
window.drive = function (name) {
  var args = Array.prototype.slice.call(arguments, 1);
  return window.helper[name].apply(window.helper, args);
};
window.post = function (message) { parent.postMessage(message, '*'); };
addEventListener('DOMContentLoaded', show);
`;

export const TICKET_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>ticket page</title><style>' +
  'body{font:13px sans-serif;margin:16px;color:#303133;background:#fff}' +
  'h1{font-size:16px;margin:0 0 12px}dt{font-weight:600;margin-top:8px}' +
  'pre{margin:4px 0;white-space:pre-wrap;color:#606266}' +
  '</style><script>' +
  SCRIPT +
  '</script></head><body><h1>Simulated ticket page: <span id="page"></span></h1><dl>' +
  '<dt>init received</dt><dd id="inits">0</dd>' +
  '<dt>myself</dt><dd id="myself">-</dd>' +
  '<dt>users</dt><dd id="users">-</dd>' +
  '<dt>records</dt><dd id="records">-</dd>' +
  '<dt>last messages</dt><dd><pre id="last"></pre></dd></dl></body></html>';
