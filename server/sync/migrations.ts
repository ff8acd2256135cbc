/**
 * The sync store's tables, one entry per migration, numbered by their place; a database runs
 * those it has not had yet. Never edit an entry that has shipped: add one.
 */
export const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `create table sync_spaces (
       space text primary key,
       token_hash bytea not null,
       revision bigint not null default 0,
       bytes bigint not null default 0,
       purged_through bigint not null default 0,
       created_at timestamptz not null default now()
     )`,
    `create table sync_items (
       space text not null references sync_spaces (space) on delete cascade,
       item text not null,
       revision bigint not null,
       deleted boolean not null,
       data bytea,
       size integer not null,
       updated_at timestamptz not null,
       primary key (space, item)
     )`,
    'create index sync_items_changes on sync_items (space, revision)',
  ],
  // A deleted space is remembered, so that a device still holding its key cannot fill it again.
  ['alter table sync_spaces add column ended_at timestamptz'],
];
