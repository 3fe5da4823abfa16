// The floor plan: table tiles dragged to their place, wall lines drawn, selected, reshaped and erased.
// Everything lives in the local database only.
import { ChangeNotifier } from '../../app/ChangeNotifier';
import type { DatabaseHelper } from '../../app/database/DatabaseHelper';
import { showToast, ToastColors } from '../../app/ui/toast';
import { debugLog } from '../../platform/log';
import type { RowMap } from '../../platform/sql';
import {
  deleteWallLine,
  findWallLineAt,
  getActiveTables,
  getWallLines,
  hitTestTable,
  insertTable,
  insertWallLine,
  moveWallLineEnd,
  newTableSlot,
  nextTableNumber,
  TAP_SLOP,
  tablePosition,
  updateTablePosition,
  type Point,
} from './restaurantTables';
import { failureText } from '../../app/ui/failureText';

export type LineHandle = 'start' | 'end';

export interface FloorEnvironment {
  /** The yes/no dialog before a wall line is deleted; closing it otherwise answers false. */
  confirmDeleteLine(): Promise<boolean>;
}

/** A local read or write that failed is told in red, never passed over as done. */
export function reportFloorFailure(e: unknown): void {
  debugLog('DEBUG: floor plan database error: ' + String(e));
  showToast({
    text: failureText(e, 'common_error'),
    color: ToastColors.error,
    durationMs: 4000,
  });
}

function fireAndLog(work: Promise<unknown>): void {
  work.catch(reportFloorFailure);
}

export class RestaurantTablesScreenState extends ChangeNotifier {
  isShown = true;
  tables: RowMap[] = [];
  dragOffsets = new Map<number, Point>();
  wallLines: RowMap[] = [];
  drawMode = false;
  eraserMode = false;
  pendingStart: Point | null = null;
  selectedLineId: number | null = null;
  tapDownPoint: Point | null = null;

  constructor(
    private readonly database: DatabaseHelper,
    private readonly env: FloorEnvironment,
  ) {
    super();
  }

  init(): void {
    fireAndLog(this.loadTables());
    fireAndLog(this.loadWallLines());
  }

  dispose(): void {
    this.isShown = false;
  }

  private changed(): void {
    if (this.isShown) this.notifyListeners();
  }

  get showsFloor(): boolean {
    return this.tables.length > 0 || this.wallLines.length > 0;
  }

  get selectedLine(): RowMap | null {
    return this.wallLines.find((l) => l.id === this.selectedLineId) ?? null;
  }

  async loadTables(): Promise<void> {
    const rows = await getActiveTables(this.database);
    if (!this.isShown) return;
    this.tables = rows.map((r) => ({ ...r }));
    this.changed();
  }

  async loadWallLines(): Promise<void> {
    const rows = await getWallLines(this.database);
    if (!this.isShown) return;
    this.wallLines = rows.map((r) => ({ ...r }));
    this.changed();
  }

  async addTable(): Promise<void> {
    await this.guarded(() => this.addTableNow());
  }

  private async guarded(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (e) {
      if (this.isShown) reportFloorFailure(e);
      else debugLog('DEBUG: floor plan database error: ' + String(e));
    }
  }

  private async addTableNow(): Promise<void> {
    const number = nextTableNumber(this.tables);
    const slot = newTableSlot(this.tables.length);
    await insertTable(this.database, number, slot.x, slot.y);
    await this.loadTables();
  }

  toggleDrawLineMode(): void {
    this.eraserMode = false;
    this.drawMode = !this.drawMode;
    this.pendingStart = null;
    if (this.drawMode) this.selectedLineId = null;
    this.changed();
  }

  toggleEraserMode(): void {
    if (this.drawMode) {
      this.drawMode = false;
      this.pendingStart = null;
    }
    this.eraserMode = !this.eraserMode;
    if (this.eraserMode) this.selectedLineId = null;
    this.changed();
  }

  async confirmDeleteWallLine(): Promise<void> {
    await this.guarded(() => this.deleteSelectedLine());
  }

  private async deleteSelectedLine(): Promise<void> {
    const id = this.selectedLineId;
    if (id === null) return;
    if (!(await this.env.confirmDeleteLine())) return;
    await deleteWallLine(this.database, id);
    this.selectedLineId = null;
    this.changed();
    await this.loadWallLines();
  }

  onFloorTapDown(p: Point): void {
    this.tapDownPoint = p;
  }

  /** A tap counts only when the finger moved at most 8 units. */
  async onFloorTapUp(p: Point): Promise<void> {
    const down = this.tapDownPoint;
    this.tapDownPoint = null;
    if (!down) return;
    if (Math.hypot(p.x - down.x, p.y - down.y) > TAP_SLOP) return;
    await this.handleFloorTap(p);
  }

  async handleFloorTap(p: Point): Promise<void> {
    await this.guarded(() => this.floorTap(p));
  }

  private async floorTap(p: Point): Promise<void> {
    if (hitTestTable(this.tables, p)) return;
    if (this.drawMode) {
      const start = this.pendingStart;
      if (!start) {
        this.pendingStart = p;
        this.changed();
        return;
      }
      this.pendingStart = null;
      this.changed();
      await insertWallLine(this.database, start, p);
      await this.loadWallLines();
      return;
    }
    if (this.eraserMode) {
      const line = findWallLineAt(this.wallLines, p);
      if (!line) return;
      await deleteWallLine(this.database, line.id as number);
      if (this.selectedLineId === line.id) this.selectedLineId = null;
      await this.loadWallLines();
      return;
    }
    this.selectedLineId = (findWallLineAt(this.wallLines, p)?.id as number | undefined) ?? null;
    this.changed();
  }

  /** Where a tile is drawn: its stored place plus its running drag. */
  tilePosition(table: RowMap): Point {
    const base = tablePosition(table);
    const d = this.dragOffsets.get(table.id as number);
    return d ? { x: base.x + d.x, y: base.y + d.y } : base;
  }

  onTableDragUpdate(table: RowMap, delta: Point): void {
    const id = table.id as number;
    const d = this.dragOffsets.get(id) ?? { x: 0, y: 0 };
    this.dragOffsets.set(id, { x: d.x + delta.x, y: d.y + delta.y });
    this.changed();
  }

  onTableDragEnd(table: RowMap): void {
    const id = table.id as number;
    const d = this.dragOffsets.get(id) ?? { x: 0, y: 0 };
    this.dragOffsets.delete(id);
    const base = tablePosition(table);
    const x = Math.max(0, base.x + d.x);
    const y = Math.max(0, base.y + d.y);
    table.pos_x = x;
    table.pos_y = y;
    this.changed();
    fireAndLog(updateTablePosition(this.database, id, x, y));
  }

  onHandleDragUpdate(handle: LineHandle, delta: Point): void {
    const line = this.selectedLine;
    if (!line) return;
    const [kx, ky] = handle === 'start' ? ['x1', 'y1'] : ['x2', 'y2'];
    line[kx] = (line[kx] as number) + delta.x;
    line[ky] = (line[ky] as number) + delta.y;
    // A new list object tells the painting to repaint.
    this.wallLines = [...this.wallLines];
    this.changed();
  }

  onHandleDragEnd(handle: LineHandle): void {
    const line = this.selectedLine;
    if (!line) return;
    const p =
      handle === 'start'
        ? { x: line.x1 as number, y: line.y1 as number }
        : { x: line.x2 as number, y: line.y2 as number };
    fireAndLog(moveWallLineEnd(this.database, line.id as number, handle, p));
  }
}
