import { observer } from 'mobx-react-lite';

import { UserController } from '../controllers/user_controller';
import { useService } from '../core/registry_context';
import { AddressLine } from './address_line';

/** "Location: " and the place of the address; redrawn only when `location` changes. */
export const CurrentIpLocation = observer(function CurrentIpLocation() {
  const userController = useService(UserController);
  return <AddressLine text={`Location: ${userController.location.value}`} />;
});
