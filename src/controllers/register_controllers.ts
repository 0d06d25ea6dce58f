import type { ServiceRegistry } from '../core/registry';
import { UserController } from './user_controller';
import { VpnController } from './vpn_controller';

/**
 * Makes the two controllers in start-up's order: the VpnController's construction registers
 * (and so initialises) the UserController; registering the VpnController initialises it; a
 * further UserController is registered, which yields the first and is itself dropped.
 */
export function registerControllers(
  registry: ServiceRegistry,
  createVpnController: () => VpnController,
  createUserController: () => UserController,
): { vpnController: VpnController; userController: UserController } {
  const vpnController = registry.register(createVpnController(), VpnController);
  const userController = registry.register(createUserController(), UserController);
  return { vpnController, userController };
}
