// IndexedDB for the web client's local database in unit tests.
import 'fake-indexeddb/auto';
