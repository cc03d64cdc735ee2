// Shared set-up for unit tests: IndexedDB for code that persists locally.
import "fake-indexeddb/auto";
