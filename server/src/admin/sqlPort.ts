/** The console's statements go through the catalogue store's port (see store/sqlPort). */
export { DuplicateKeyError, type Sql, type SqlPort } from '../store/sqlPort';
