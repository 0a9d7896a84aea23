// The database side of moving a data folder's SQLite into PostgreSQL: every row goes in under its own id,
// in one transaction, and a row already there is left as it is, so the move can run again (after the
// SQLite service took more saves, or after a failure) and never stores a record twice. Then every row is
// compared with what the database holds under its id: a row held by something else is a fault.
import pg from 'pg';
import { fold, type FolderTables } from '../record-queries';

export interface MoveCounts {
  /** Rows written now, by table. */
  added: Record<'workers' | 'orders' | 'lineItems' | 'records' | 'photos', number>;
  /** One line per row whose id the database holds with other contents. */
  faults: string[];
}

const column = <T, K extends keyof T>(rows: readonly T[], key: K) => rows.map((row) => row[key]);

export async function copyTables(databaseUrl: string, tables: FolderTables): Promise<MoveCounts> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('BEGIN');
    // One move at a time, and no import meanwhile.
    await client.query('LOCK TABLE workers, orders, line_items, records, photos, save_fingerprints IN SHARE ROW EXCLUSIVE MODE');
    const { workers, orders, lineItems, records, photos } = tables;
    const added = {
      workers: (
        await client.query(
          `INSERT INTO workers (id, nip, nombre, paterno, active, search_name)
           SELECT * FROM unnest($1::integer[], $2::text[], $3::text[], $4::text[], $5::boolean[], $6::text[]) ON CONFLICT DO NOTHING`,
          [column(workers, 'id'), column(workers, 'nip'), column(workers, 'nombre'), column(workers, 'paterno'), workers.map((w) => w.active === 1), workers.map((w) => fold(`${w.nombre} ${w.paterno ?? ''}`))],
        )
      ).rowCount!,
      orders: (
        await client.query(
          `INSERT INTO orders (id, tipo, folio, proveedor, empresa, solicitante, almacen, sucursal, active, search_folio)
           SELECT * FROM unnest($1::integer[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::boolean[], $10::text[]) ON CONFLICT DO NOTHING`,
          [
            column(orders, 'id'), column(orders, 'tipo'), column(orders, 'folio'), column(orders, 'proveedor'), column(orders, 'empresa'), column(orders, 'solicitante'),
            column(orders, 'almacen'), column(orders, 'sucursal'), orders.map((o) => o.active === 1), orders.map((o) => fold(o.folio)),
          ],
        )
      ).rowCount!,
      lineItems: (
        await client.query(
          `INSERT INTO line_items (order_id, position, skuinterno, nombre, cantidad, desc1)
           SELECT * FROM unnest($1::integer[], $2::integer[], $3::text[], $4::text[], $5::text[], $6::text[]) ON CONFLICT DO NOTHING`,
          [column(lineItems, 'orderId'), column(lineItems, 'position'), column(lineItems, 'skuinterno'), column(lineItems, 'nombre'), column(lineItems, 'cantidad'), column(lineItems, 'desc1')],
        )
      ).rowCount!,
      records: (
        await client.query(
          `INSERT INTO records (id, order_id, tipo, desc1, user_json, worker_id, received_at, fingerprint, repeats)
           SELECT * FROM unnest($1::integer[], $2::integer[], $3::text[], $4::text[], $5::text[], $6::integer[], $7::text[], $8::text[], $9::integer[]) ON CONFLICT DO NOTHING`,
          [
            column(records, 'id'), column(records, 'orderId'), column(records, 'tipo'), column(records, 'desc1'), column(records, 'userJson'), column(records, 'workerId'),
            column(records, 'receivedAt'), column(records, 'fingerprint'), column(records, 'repeats'),
          ],
        )
      ).rowCount!,
      photos: (
        await client.query(
          `INSERT INTO photos (id, record_id, position, original_name, stored_path, size, sha256, received_at)
           SELECT * FROM unnest($1::integer[], $2::integer[], $3::integer[], $4::text[], $5::text[], $6::bigint[], $7::text[], $8::text[]) ON CONFLICT DO NOTHING`,
          [
            column(photos, 'id'), column(photos, 'recordId'), column(photos, 'position'), column(photos, 'originalName'), column(photos, 'storedPath'), column(photos, 'size'),
            column(photos, 'sha256'), column(photos, 'receivedAt'),
          ],
        )
      ).rowCount!,
    };
    // A moved record answers its resends as on SQLite: each fingerprint names its newest record.
    await client.query(
      `INSERT INTO save_fingerprints (fingerprint, received_at, record_id)
       SELECT DISTINCT ON (fingerprint) fingerprint, received_at, id FROM records WHERE fingerprint IS NOT NULL ORDER BY fingerprint, received_at DESC, id DESC
       ON CONFLICT DO NOTHING`,
    );
    for (const note of tables.imports) await client.query('INSERT INTO service_meta (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [note.name, note.value]);
    // The next row the service adds takes an id past the moved ones.
    for (const table of ['workers', 'orders', 'records', 'photos']) {
      await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT max(id) FROM ${table}), 1))`);
    }

    const faults: string[] = [];
    const held = await client.query<{ id: number; fingerprint: string | null; received_at: string }>('SELECT id, fingerprint, received_at FROM records WHERE id = ANY($1::integer[])', [column(records, 'id')]);
    const heldRecords = new Map(held.rows.map((r) => [r.id, r]));
    for (const record of records) {
      const there = heldRecords.get(record.id);
      if (!there || there.fingerprint !== record.fingerprint || there.received_at !== record.receivedAt) faults.push(`record ${record.id} (received ${record.receivedAt}): the database holds another record under its id`);
    }
    const heldPhotos = await client.query<{ id: number; stored_path: string; sha256: string }>('SELECT id, stored_path, sha256 FROM photos WHERE id = ANY($1::integer[])', [column(photos, 'id')]);
    const photosThere = new Map(heldPhotos.rows.map((p) => [p.id, p]));
    for (const photo of photos) {
      const there = photosThere.get(photo.id);
      if (!there || there.stored_path !== photo.storedPath || there.sha256 !== photo.sha256) faults.push(`photo ${photo.id} of record ${photo.recordId}: the database holds another photo under its id`);
    }
    const counted = async (table: string, ids: number[]) => Number((await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table} WHERE id = ANY($1::integer[])`, [ids])).rows[0]!.n);
    if ((await counted('workers', column(workers, 'id'))) !== workers.length) faults.push('some workers are missing from the database');
    if ((await counted('orders', column(orders, 'id'))) !== orders.length) faults.push('some orders are missing from the database');
    if (faults.length > 0) {
      await client.query('ROLLBACK');
      return { added: { workers: 0, orders: 0, lineItems: 0, records: 0, photos: 0 }, faults };
    }
    await client.query('COMMIT');
    return { added, faults };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    await client.end();
  }
}
