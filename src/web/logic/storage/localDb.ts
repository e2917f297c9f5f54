// The local database "tolvar-ts": server addresses, saved login preferences and the file helper's
// users, ticket records and downloads, each kind of record in its own module.
import {
  addDownload,
  deleteDownload,
  deleteDownloads,
  queryDownloads,
  updateDownload,
} from './localDb/downloads';
import {
  addHelperRecord,
  findRecordByTicket,
  findRecordsByTicket,
  listRecordsOfTicketUser,
  markRecordsRead,
  markTicketFileDone,
  openUserRecords,
  revokeTicketRecords,
  setRecordFileStatus,
  setTicketRecordsStatus,
} from './localDb/helperRecords';
import { addHelperUser, deleteHelperUser, listHelperUsers } from './localDb/helperUsers';
import { getLatestPreference, getLoginPreference, saveLoginPreference } from './localDb/loginPreferences';
import { getDbVersions, initDb, setDbVersion } from './localDb/schema';
import {
  clearServerAddrs,
  getSelectedServerAddr,
  listServerAddrs,
  selectServerAddr,
} from './localDb/serverAddrs';

export * from './localDb/downloads';
export * from './localDb/helperRecords';
export * from './localDb/helperUsers';
export * from './localDb/loginPreferences';
export * from './localDb/schema';
export * from './localDb/serverAddrs';

export const localDb = {
  initDb,
  getDbVersions,
  setDbVersion,
  listServerAddrs,
  clearServerAddrs,
  getSelectedServerAddr,
  selectServerAddr,
  getLoginPreference,
  getLatestPreference,
  saveLoginPreference,
  addHelperUser,
  listHelperUsers,
  deleteHelperUser,
  addHelperRecord,
  findRecordsByTicket,
  findRecordByTicket,
  openUserRecords,
  listRecordsOfTicketUser,
  markRecordsRead,
  setTicketRecordsStatus,
  revokeTicketRecords,
  setRecordFileStatus,
  markTicketFileDone,
  addDownload,
  updateDownload,
  deleteDownload,
  deleteDownloads,
  queryDownloads,
};
