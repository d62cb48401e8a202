import type { CatalogTables } from './schema_catalog';
import type { OrderTables } from './schema_orders';
import type { StaffTables } from './schema_staff';
import type { ServiceTables } from './schema_service';

/** Tables of the service; booleans are stored as 0/1 and moments as epoch milliseconds. */
export interface Database extends CatalogTables, OrderTables, StaffTables, ServiceTables {}
