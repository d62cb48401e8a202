// The staff header of a signed-in session, for the staff pages the service renders.
import type { StaffPageKey } from '../../../shared/staff_nav';
import type { Raw } from '../../views/html';
import { staffHeader } from '../../views/staff_header';
import type { StaffSession } from './staff_session';

export function headerOf(session: StaffSession, current: StaffPageKey | '', shop?: number): Raw {
  const { who } = session;
  return staffHeader(
    {
      kind: who.kind,
      role: who.role,
      shops: who.shops,
      name: who.kind === 'device' ? who.label : who.name || who.email,
      formToken: session.formToken,
    },
    current,
    shop,
  );
}
