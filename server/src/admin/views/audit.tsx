/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { ADMIN_PREFIX } from '../../paths';
import type { AuditRecord } from '../adminStore';
import { entryUrl } from './entries';
import { AdminPage, DataTable, dateTime, Pager, type Viewer } from './layout';

/**
 * AuditPage counts pages with this, so the records it is given must be cut by the same size, or
 * the pager and the rows drift apart.
 */
export const AUDIT_PER_PAGE = 50;

/**
 * Strings are shown bare and other values as JSON, so the text 5 and the number 5 look alike; a
 * null record leaves its cell empty.
 */
function Values({ record }: { record: Record<string, unknown> | null }) {
  if (!record) return null;
  return (
    <dl>
      {Object.entries(record).map(([k, v]) => (
        <>
          <dt>{k}</dt>
          <dd>{typeof v === 'string' ? v : JSON.stringify(v)}</dd>
        </>
      ))}
    </dl>
  );
}

export function AuditPage(props: { viewer: Viewer; records: AuditRecord[]; total: number; page: number }) {
  // At least one, so an empty log still gives the pager a page; 50 records make one page and 51
  // make two.
  const pages = Math.max(1, Math.ceil(props.total / AUDIT_PER_PAGE));
  return (
    <AdminPage viewer={props.viewer} section="audit" title="Audit log">
      <DataTable heads={['When', 'Who', 'What', 'Entry', 'Before', 'After']} className="audit">
        {props.records.map((r) => (
          <tr data-testid="audit-row">
            <td>{dateTime(r.at)}</td>
            <td>{r.accountName}</td>
            <td>{r.action}</td>
            <td>{r.entryId !== null && <a href={entryUrl(r.entryId)}>{r.entryId}</a>}</td>
            <td>
              <Values record={r.before} />
            </td>
            <td>
              <Values record={r.after} />
            </td>
          </tr>
        ))}
      </DataTable>
      <Pager page={props.page} pages={pages} href={(n) => `${ADMIN_PREFIX}/audit?page=${n}`} />
    </AdminPage>
  );
}
