import { observer } from 'mobx-react-lite';

import { UserController } from '../controllers/user_controller';
import { useService } from '../core/registry_context';
import { AddressLine } from './address_line';

/** "Current IP: " and the address; redrawn only when `ip` changes. */
export const CurrentIp = observer(function CurrentIp() {
  const userController = useService(UserController);
  return <AddressLine text={`Current IP: ${userController.ip.value}`} />;
});
