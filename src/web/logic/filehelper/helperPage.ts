// The helper object handed to the server's transition page. The page evaluates the script text it
// gets with "init" and calls the object's functions; the object answers the client through `tell`,
// which spends a budget of 100 messages and holds what exceeds it until the budget is renewed; past
// the held bound a message is dropped, and each renewal tells the client how many were dropped.
//
// The script is a fixed function followed by its data as JSON, with every character that could end
// a string or a script element in the page escaped: no server or user text is ever pasted into code.

/** The signed-in user as the object's `myself` starts. */
export interface HelperUser {
  id?: number | string;
  uid?: unknown;
  userName?: string;
  realName?: string;
  messageCount?: number;
  [key: string]: unknown;
}

export interface HelperPageData {
  users: HelperUser[];
  /** the records as stored, `files` as JSON text */
  records: unknown[];
  /** the origin of the client page, the only one `tell` addresses */
  clientOrigin: string;
}

/** Messages left in a fresh budget, and the spacing below which a spent budget holds messages. */
export const TELL_LIMIT = 100;
export const TELL_WINDOW_MS = 5000;
export const TELL_RESET_MS = 3000;
/** Messages held beyond the budget; over this many a message is refused. */
export const TELL_QUEUE_MAX = 1000;
/** The page message that reports the messages dropped since the last renewal (with their count). */
export const TELL_DROPPED = 'messagesDropped';

/** JSON that is also safe inside a script: no "<", ">", "&", U+2028 or U+2029 left as they are. */
export function scriptJson(value: unknown): string {
  return (JSON.stringify(value) ?? 'null').replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

// Plain ES2015 of our own: it runs in the server's page, so it uses nothing but that page's globals.
const HELPER_SOURCE = `function (data) {
  var LIMIT = ${TELL_LIMIT}, WINDOW_MS = ${TELL_WINDOW_MS}, RESET_MS = ${TELL_RESET_MS}, QUEUE_MAX = ${TELL_QUEUE_MAX};
  var DROPPED = '${TELL_DROPPED}';
  var sameUid = function (a, b) { return a !== undefined && a !== null && String(a) === String(b); };
  var parseList = function (text) {
    try { var list = typeof text === 'string' ? JSON.parse(text) : text; return Array.isArray(list) ? list : []; }
    catch (e) { return []; }
  };
  var filesOf = function (record) {
    if (typeof record.files !== 'string') return Array.isArray(record.files) ? record.files : [];
    try { var files = JSON.parse(record.files); return Array.isArray(files) ? files : []; } catch (e) { return []; }
  };
  var helper = {
    users: [],
    records: [],
    currentUser: undefined,
    platform: 'mac',
    action: '',
    myself: { uid: 0, userName: '', realName: '', messageCount: 0, id: -1 },
    limit: LIMIT,
    limitUse: 0,
    lasttime: Date.now(),
    isRecord: undefined,
    held: [],
    dropped: 0,
    resetTimer: undefined,
    clientOrigin: data.clientOrigin,

    post: function (message) { window.parent.postMessage(message, this.clientOrigin); },
    spent: function () { return this.limit < 1 && this.limitUse < WINDOW_MS; },
    renew: function () { this.limit = LIMIT; this.limitUse = 0; },
    send: function (message) {
      if (this.limit < 1) this.renew();
      this.limit -= 1;
      var now = Date.now();
      this.limitUse += now - this.lasttime;
      this.lasttime = now;
      this.post(message);
    },
    scheduleRenewal: function () {
      if (this.resetTimer !== undefined) return;
      var self = this;
      this.resetTimer = setTimeout(function () {
        self.resetTimer = undefined;
        self.renew();
        self.flush();
        self.reportDropped();
      }, RESET_MS);
    },
    reportDropped: function () {
      // one report per renewal, outside the budget, so a burst's losses are never silent
      if (this.dropped < 1) return;
      var count = this.dropped;
      this.dropped = 0;
      this.post({ name: 'callbackObj', action: DROPPED, data: count });
    },
    flush: function () {
      while (this.held.length) {
        if (this.spent()) return this.scheduleRenewal();
        this.send(this.held.shift());
      }
    },
    tell: function (action, value) {
      var message = { name: 'callbackObj', action: action, data: value };
      if (this.held.length || this.spent()) {
        if (this.held.length >= QUEUE_MAX) {
          this.dropped += 1;
          this.scheduleRenewal();
          return false;
        }
        this.held.push(message);
        this.scheduleRenewal();
        return false;
      }
      this.send(message);
      return true;
    },

    setMyself: function (user) { user.id = -1; this.myself = user; },
    getFirstUser: function () { return this.myself; },
    getUser: function () { return JSON.stringify(this.users); },
    initUser: function (list) {
      var seen = {};
      this.users = (Array.isArray(list) ? list : []).filter(function (u) {
        var key = String(u && u.uid);
        if (seen[key]) return false;
        seen[key] = true;
        return true;
      });
    },
    find: function (uid) {
      for (var i = 0; i < this.users.length; i++) if (sameUid(this.users[i].uid, uid)) return i;
      return -1;
    },
    addUser: function (text) {
      var user = parseList(text)[0];
      if (!user || typeof user !== 'object' || user.uid === undefined) return false;
      var at = this.find(user.uid);
      if (at >= 0) this.users.splice(at, 1);
      this.users.unshift(user);
      this.action = 'addUser';
      this.selectedUser(user.uid);
      this.tell(at >= 0 ? 'selectedUser' : 'addUser', user);
      return true;
    },
    delUser: function (text) {
      var uid = parseList(text)[0];
      var at = this.find(uid);
      var removed = at >= 0 ? this.users.splice(at, 1)[0] : undefined;
      this.tell('delUser', removed);
      return true;
    },
    selectedUser: function (uid) {
      var changed = !this.currentUser || !sameUid(this.currentUser.uid, uid);
      if (changed) this.records = [];
      var at = this.find(uid);
      var user = at >= 0 ? this.users[at] : undefined;
      if (sameUid(this.myself.uid, uid)) {
        user = this.myself;
        if (at >= 0) this.users[at] = user;
      }
      if (user) {
        this.currentUser = user;
        user.messageCount = 0;
        if (changed) this.clear(user);
      }
      this.tell('updateRead', uid);
    },
    clear: function (user) {
      this.currentUser = user;
      this.records = [];
      this.tell('getUserRecords', user);
    },
    getRecordByRight: function (ticketId) {
      for (var i = 0; i < this.records.length; i++)
        if (sameUid(this.records[i].ticketId, ticketId)) return [this.records[i]];
      return [];
    },
    getRecord: function (uid, ticketId, size, page) {
      if (ticketId !== undefined && ticketId !== null && ticketId !== '')
        return JSON.stringify(this.getRecordByRight(ticketId));
      size = size || 99999;
      page = page || 1;
      var start = (page - 1) * size;
      var end = Math.min(start + size, this.records.length);
      var out = [];
      for (var i = end - 1; i >= start; i--) {
        var record = this.records[i];
        if (!record.isParsed) {
          record.files = filesOf(record);
          record.isParsed = true;
        }
        out.push(record);
      }
      return JSON.stringify(out);
    },
    setRecord: function (list) { this.records = Array.isArray(list) ? list : []; this.isRecord = true; },
    addRecord: function (ignored, text) { this.tell('addRecord', text); return true; },
    openFile: function (uid, ticketId, url) {
      for (var i = 0; i < this.records.length; i++) {
        var r = this.records[i];
        if (sameUid(r.ticketId, ticketId) && Number(r.place) === 1) return false;
      }
      this.tell('openFile', { ticketId: ticketId, uid: uid, url: url });
      return true;
    },
    saveFile: function (uid, ticketId) { this.tell('saveFile', { ticketId: ticketId, uid: uid }); },
    openDir: function (uid, ticketId) { this.tell('openDir', { ticketId: ticketId, uid: uid }); },
    tryDownload: function (ignored, ticketId, url) {
      var record = this.getRecordByRight(ticketId)[0];
      if (!record) return false;
      var files = filesOf(record);
      var file = files.filter(function (f) { return f && f.url === url; })[0] || files[0] || {};
      var name = String(url === undefined || url === null ? '' : url).split('/').pop();
      try { name = decodeURIComponent(name); } catch (e) { /* kept as it came */ }
      this.tell('downloadFile', {
        uid: record.uid,
        isDirModel: file.isDirModel,
        ticketId: ticketId,
        rowId: record.id,
        fileIndex: file.fileIndex,
        ops: {
          op: 'get_repo_id',
          repo_name: record.uuid,
          repo_user: this.myself.userName,
          zone_id: Number(record.dstZoneId),
          repo_attr: '3'
        },
        url: url,
        filename: name
      });
      return true;
    },
    revoke: function (ticketId) { this.tell('revokeTicket', { ticketId: ticketId }); },
    setTicketCount: function (total) { this.tell('setTicketCount', { total: total }); },
    updateRecord: function () { return true; },
    delRecord: function () { return true; },
    checkFile: function () { return true; },
    callback: function () {},
    openDownload: function () {},
    newDownload: function () {},
    getcount: function () { return 0; },
    newCallback: function (fn) { if (typeof fn === 'function') fn(JSON.stringify({ event: '' })); }
  };
  helper.initUser(data.users);
  // the signed-in user comes last in the list and becomes myself, the same object the list holds
  if (data.users.length) helper.setMyself(data.users[data.users.length - 1]);
  helper.setRecord(data.records);
  return helper;
}`;

/** The script text of the helper object: an expression the page evaluates to the object. */
export function helperScript(data: HelperPageData): string {
  return `(${HELPER_SOURCE})(${scriptJson(data)})`;
}

/**
 * The data of the object: the stored users without repeated uids and with the signed-in user last,
 * who becomes `myself` (the object gives it the id -1).
 */
export function helperPageData(
  stored: HelperUser[],
  signedIn: { uid: unknown; loginName: string; zoneId: unknown; userId: unknown },
  records: unknown[],
  clientOrigin: string,
): HelperPageData {
  const me: HelperUser = {
    id: 0,
    uid: signedIn.uid,
    userName: signedIn.loginName,
    messageCount: 0,
    loginName: signedIn.loginName,
    zoneId: signedIn.zoneId,
    userId: signedIn.userId,
  };
  return { users: [...stored, me], records, clientOrigin };
}
