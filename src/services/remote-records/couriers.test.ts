/*
 * Pins down the requests and results of the courier upsert and list as rows for describeEndpoints.
 */
import { listRemoteDeliveryDrivers, upsertRemoteDeliveryDriver } from './couriers';
import { describeEndpoints } from './remote-records.test-support';

/**
 * The id holds only letters, digits and hyphens, so percent-encoding leaves it unchanged in the
 * path.
 */
const driver = { id: 'motoboy-1700000000000-x1y2z3', name: 'Beto', phone: '11977776666', plate: 'ABC-1234', active: true };

describeEndpoints([
  {
    name: 'upsertRemoteDeliveryDriver',
    run: (target) => upsertRemoteDeliveryDriver({ ...target, driver }),
    method: 'PUT',
    path: '/restaurant/delivery-drivers/motoboy-1700000000000-x1y2z3',
    body: { driver },
    answer: { driver },
    result: driver,
    withoutField: null,
    timeoutMs: 2500,
  },
  {
    name: 'listRemoteDeliveryDrivers',
    // An answer without `drivers` must give an empty list, whereas the upsert gives null without
    // its field.
    run: (target) => listRemoteDeliveryDrivers(target),
    method: 'GET',
    path: '/restaurant/delivery-drivers',
    answer: { drivers: [driver] },
    result: [driver],
    withoutField: [],
    timeoutMs: 2500,
  },
]);
