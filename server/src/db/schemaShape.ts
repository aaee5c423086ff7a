import type { Db } from "./handle";

export interface ColumnShape {
  name: string;
  notNull: boolean;
}

export interface TableShape {
  name: string;
  columns: ColumnShape[];
  /** Tables this one refers to by foreign key (itself excluded). */
  references: string[];
  /** A search index of the engine's own kind (FTS5 on SQLite), rebuilt rather than copied. */
  searchIndex: boolean;
}

/**
 * The tables of the gateway's schema as the engine describes them, by name. SQLite's own
 * bookkeeping (sqlite_sequence, the shadow tables behind FTS5) is left out; its FTS5 tables
 * are marked as search indexes.
 */
export async function tableShapes(db: Db): Promise<TableShape[]> {
  return db.engine === "sqlite" ? sqliteShapes(db) : postgresShapes(db);
}

async function sqliteShapes(db: Db): Promise<TableShape[]> {
  const tables = await db.all<{ name: string; type: string }>(
    "SELECT name, type FROM pragma_table_list WHERE schema = 'main' AND type IN ('table', 'virtual') AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
  );
  const shapes: TableShape[] = [];
  for (const table of tables) {
    const columns = await db.all<{ name: string; notnull: number; pk: number }>(
      "SELECT name, \"notnull\", pk FROM pragma_table_info(?) ORDER BY cid",
      [table.name],
    );
    const references = await db.all<{ table: string }>('SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)', [table.name]);
    shapes.push({
      name: table.name,
      // A key column never holds null in the gateway's rows, though SQLite would allow it for a TEXT key.
      columns: columns.map((column) => ({ name: column.name, notNull: column.notnull === 1 || column.pk > 0 })),
      references: [...new Set(references.map((row) => row.table))].filter((name) => name !== table.name).sort(),
      searchIndex: table.type === "virtual",
    });
  }
  return shapes;
}

async function postgresShapes(db: Db): Promise<TableShape[]> {
  const columns = await db.all<{ table_name: string; column_name: string; is_nullable: string }>(
    `SELECT c.table_name, c.column_name, c.is_nullable FROM information_schema.columns c
       JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
      ORDER BY c.table_name, c.ordinal_position`,
  );
  const references = await db.all<{ table_name: string; referenced: string }>(
    `SELECT DISTINCT c.conrelid::regclass::text AS table_name, c.confrelid::regclass::text AS referenced
       FROM pg_constraint c JOIN pg_namespace n ON n.oid = c.connamespace
      WHERE c.contype = 'f' AND n.nspname = current_schema()`,
  );
  const shapes = new Map<string, TableShape>();
  for (const column of columns) {
    let shape = shapes.get(column.table_name);
    if (!shape) {
      shape = { name: column.table_name, columns: [], references: [], searchIndex: false };
      shapes.set(column.table_name, shape);
    }
    shape.columns.push({ name: column.column_name, notNull: column.is_nullable === "NO" });
  }
  for (const row of references) {
    const shape = shapes.get(row.table_name);
    if (shape && row.referenced !== row.table_name && !shape.references.includes(row.referenced)) shape.references.push(row.referenced);
  }
  for (const shape of shapes.values()) shape.references.sort();
  return [...shapes.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The tables in an order where each comes after every table it refers to. */
export function foreignKeyOrder(shapes: TableShape[]): TableShape[] {
  const byName = new Map(shapes.map((shape) => [shape.name, shape]));
  const done = new Set<string>();
  const order: TableShape[] = [];
  const visit = (shape: TableShape, path: Set<string>) => {
    if (done.has(shape.name)) return;
    if (path.has(shape.name)) throw new Error(`foreign keys form a cycle through ${shape.name}`);
    path.add(shape.name);
    for (const name of shape.references) {
      const referenced = byName.get(name);
      if (referenced) visit(referenced, path);
    }
    path.delete(shape.name);
    done.add(shape.name);
    order.push(shape);
  };
  for (const shape of shapes) visit(shape, new Set());
  return order;
}
