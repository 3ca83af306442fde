// The tray icon against a real session bus with a stand-in StatusNotifierWatcher.
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveDbus, startSessionBus, type SessionBus } from '../../../test/fakes/trayWatcher';
import { createTrayIcon } from './trayIcon';

// Runs createTrayIcon against a real session bus, first with no watcher on it and then after
// session.watch() has added one. The order matters: both tests share the bus, so the first must
// run while the watcher is still absent. The second then plays the desktop's part from the
// watcher's connection, reading properties, activating the icon and sending a menu event.
describe.skipIf(!haveDbus)('tray icon over D-Bus', () => {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  let session: SessionBus;
  beforeAll(async () => {
    session = await startSessionBus();
    // createTrayIcon reads this variable at call time and gives up early when it is empty.
    process.env.DBUS_SESSION_BUS_ADDRESS = session.address;
  });
  afterAll(() => {
    session?.close();
    process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  });

  it('says there is no tray when no watcher runs', async () => {
    const r = await createTrayIcon({ id: 'q', title: 'Quarrow', tooltip: 't', menu: [], onClick() {} });
    expect(r.icon).toBeNull();
    expect(r.reason).toBeTruthy();
  });

  it('registers with the watcher and answers clicks on the icon and its menu', async () => {
    await session.watch();
    const watcherBus = session.bus;
    const clicks: string[] = [];
    const { icon } = await createTrayIcon({
      id: 'quarrow',
      title: 'Quarrow',
      tooltip: 'Quarrow — работает в фоне (задачи по расписанию срабатывают)',
      onClick: () => clicks.push('icon'),
      menu: [{ label: 'Открыть Quarrow', click: () => clicks.push('open') }, 'separator', { label: 'Выйти', click: () => clicks.push('quit') }],
    });
    expect(icon).not.toBeNull();
    expect(session.registered).toEqual([icon!.serviceName]);

    const item = await watcherBus.getProxyObject(icon!.serviceName, '/StatusNotifierItem');
    const props = item.getInterface('org.freedesktop.DBus.Properties');
    expect((await props.Get('org.kde.StatusNotifierItem', 'Title')).value).toBe('Quarrow');
    const tip = (await props.Get('org.kde.StatusNotifierItem', 'ToolTip')).value;
    // The tooltip struct is icon name, pixmaps, title, text, so index 3 is the text.
    expect(tip[3]).toContain('работает в фоне');
    await item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);

    const menuObj = await watcherBus.getProxyObject(icon!.serviceName, '/MenuBar');
    const menu = menuObj.getInterface('com.canonical.dbusmenu');
    const [, layout] = await menu.GetLayout(0, -1, []);
    // Unwrapped, a child is [id, props, children]; a separator has no label and falls back to its
    // type.
    const labels = layout[2].map((v: any) => v.value[1].label?.value ?? v.value[1].type.value);
    expect(labels).toEqual(['Открыть Quarrow', 'separator', 'Выйти']);
    // Ids are positions plus one and the separator takes 2, so 3 is the last entry.
    await menu.Event(3, 'clicked', new dbus.Variant('s', ''), 0);
    // Event defers the handler with setImmediate, so the reply may arrive before the click is
    // recorded.
    await new Promise((r) => setTimeout(r, 50));
    expect(clicks).toEqual(['icon', 'quit']);
    icon!.destroy();
  });
});
