// The article pages' where strings; shared with the server's tests.
export * from '../../shared-types/where.js';
