/*
 * Checks the dining table calls through rows for describeEndpoints. These functions take the
 * target as their first argument, with the id, count or flag after it, so the rows pass it on
 * without spreading it.
 */
import { createTables, listTables, regenerateTable, setTableActive } from './dining-tables';
import { describeEndpoints } from './remote-records.test-support';

/**
 * The slash in the id makes the encoding visible: the paths must contain "mesa%2F7" as a single
 * segment.
 */
const table = { id: 'mesa/7', label: 'Mesa 7', active: true, publicToken: 'tok-7' };

describeEndpoints([
  {
    name: 'listTables',
    run: (target) => listTables(target),
    method: 'GET',
    path: '/restaurant/tables',
    answer: { tables: [table] },
    result: [table],
    withoutField: [],
    timeoutMs: 8000,
  },
  {
    name: 'createTables',
    // A fraction shows that the count goes into the body as given, neither rounded nor refused.
    run: (target) => createTables(target, 3.5),
    method: 'POST',
    path: '/restaurant/tables/bulk',
    body: { count: 3.5 },
    answer: { tables: [table] },
    result: [table],
    withoutField: [],
    timeoutMs: 8000,
  },
  {
    name: 'regenerateTable',
    run: (target) => regenerateTable(target, 'mesa/7'),
    method: 'POST',
    path: '/restaurant/tables/mesa%2F7/regenerate',
    answer: { table: { ...table, publicToken: 'tok-8' } },
    result: { ...table, publicToken: 'tok-8' },
    withoutField: null,
    timeoutMs: 8000,
  },
  {
    name: 'setTableActive',
    // Using false proves that the flag is sent even when falsy.
    run: (target) => setTableActive(target, 'mesa/7', false),
    method: 'PUT',
    path: '/restaurant/tables/mesa%2F7/active',
    body: { active: false },
    answer: { table: { ...table, active: false } },
    result: { ...table, active: false },
    withoutField: null,
    timeoutMs: 8000,
  },
]);
