// What the composition root wires before any screen runs: the write road's first attempt goes
// out through the sync service. A screen driven on its own in a test gets the same road.
import '../../src/sync/SyncService';
