// Schema history. Append new entries with a fresh unique id; never edit an applied one.
import type { Migration } from './db.js';

export const MIGRATIONS: readonly Migration[] = [
  {
    id: '0001_hosts_and_sessions',
    sql: `
      CREATE TABLE hosts (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT,
        is_anonymous INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL
      );
      CREATE TABLE host_sessions (
        token_hash TEXT PRIMARY KEY,
        host_id TEXT REFERENCES hosts(id),
        created_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL
      );
      CREATE INDEX host_sessions_host ON host_sessions(host_id);
    `,
  },
  {
    // Portal: one team of users for all environments; sessions, sign-in failures and
    // each environment's own configuration (the tariff in cents per minute).
    id: '0600_portal',
    sql: `
      CREATE TABLE portal_users (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        role TEXT NOT NULL CHECK (role IN ('ADMINISTRATOR', 'MANAGER', 'SALESPERSON', 'GUEST')),
        pin_hash TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE portal_sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES portal_users(id) ON DELETE CASCADE,
        env TEXT NOT NULL CHECK (env IN ('LIVE', 'TEST', 'DEV')),
        created_at TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX portal_sessions_user ON portal_sessions(user_id);
      CREATE TABLE portal_login_failures (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failure_at INTEGER NOT NULL,
        locked_until INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE portal_env_config (
        env TEXT PRIMARY KEY CHECK (env IN ('LIVE', 'TEST', 'DEV')),
        global_rate_cents INTEGER NOT NULL CHECK (global_rate_cents > 0),
        updated_at TEXT NOT NULL
      );
      INSERT INTO portal_env_config (env, global_rate_cents, updated_at) VALUES
        ('LIVE', 68, datetime('now')), ('TEST', 68, datetime('now')), ('DEV', 68, datetime('now'));
    `,
  },
  {
    // Call history of each host, and the proof token of each verified call session.
    id: '0800_call_history',
    sql: `
      CREATE TABLE call_history (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        host_id TEXT NOT NULL,
        session_id TEXT,
        peer_name TEXT NOT NULL,
        peer_handle TEXT NOT NULL,
        call_type TEXT NOT NULL,
        mode TEXT NOT NULL,
        duration_seconds INTEGER NOT NULL,
        is_paid INTEGER NOT NULL,
        amount_cents INTEGER NOT NULL,
        currency TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX call_history_host ON call_history(host_id, id);
      CREATE TABLE call_session_proofs (
        session_id TEXT PRIMARY KEY,
        proof_token TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL
      );
    `,
  },
  {
    // Call sessions the signaling relay accepted, with the browser session behind each end.
    id: '0200_call_sessions',
    sql: `
      CREATE TABLE call_sessions (
        id TEXT PRIMARY KEY,
        link_id TEXT NOT NULL,
        host_id TEXT NOT NULL REFERENCES hosts(id),
        host_session_hash TEXT,
        guest_session_hash TEXT,
        mode TEXT,
        created_at TEXT NOT NULL,
        accepted_at TEXT NOT NULL,
        ended_at TEXT,
        end_reason TEXT,
        ended_by TEXT CHECK (ended_by IN ('HOST', 'GUEST', 'SERVER')),
        host_speech_seconds REAL,
        guest_speech_seconds REAL
      );
      CREATE INDEX call_sessions_link_ended ON call_sessions(link_id, ended_at);
      CREATE INDEX call_sessions_open ON call_sessions(ended_at) WHERE ended_at IS NULL;
    `,
  },
  {
    // Handles and link ids with their owning host. kind 'handle': claimed as a handle
    // (listed to the pages); kind 'link': a link id first held through the signaling socket.
    id: '0300_handles',
    sql: `
      CREATE TABLE handles (
        id TEXT PRIMARY KEY,
        host_id TEXT NOT NULL REFERENCES hosts(id),
        kind TEXT NOT NULL CHECK (kind IN ('handle', 'link')),
        claimed_at TEXT NOT NULL
      );
      CREATE INDEX handles_host ON handles(host_id);
    `,
  },
  {
    // One availability schedule per link id, as its owner last posted it (JSON, whole).
    id: '0310_availability',
    sql: `
      CREATE TABLE availability (
        link_id TEXT PRIMARY KEY,
        host_id TEXT NOT NULL REFERENCES hosts(id),
        schedule TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
    `,
  },
  {
    // Governance: the dual-control approvals queue (per environment; payload is what an
    // approval executes), the audit trail of tariff changes, and the onboarded sponsors'
    // campaigns with their deal figures in integer cents.
    id: '3700_governance',
    sql: `
      CREATE TABLE portal_approvals (
        id TEXT PRIMARY KEY,
        env TEXT NOT NULL CHECK (env IN ('LIVE', 'TEST', 'DEV')),
        action_type TEXT NOT NULL,
        title TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('PENDING', 'APPROVED', 'REJECTED')),
        payload TEXT NOT NULL,
        subject TEXT NOT NULL DEFAULT '',
        requested_by_id TEXT NOT NULL,
        requested_by_name TEXT NOT NULL,
        requested_by_role TEXT NOT NULL,
        submitted_at TEXT NOT NULL,
        reviewed_by_id TEXT,
        reviewed_by_name TEXT,
        reviewed_at TEXT,
        rejection_reason TEXT
      );
      CREATE INDEX portal_approvals_env_status ON portal_approvals(env, status, submitted_at);
      CREATE TABLE portal_tariff_changes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        env TEXT NOT NULL CHECK (env IN ('LIVE', 'TEST', 'DEV')),
        old_rate_cents INTEGER NOT NULL,
        new_rate_cents INTEGER NOT NULL,
        changed_by_id TEXT NOT NULL,
        changed_by_name TEXT NOT NULL,
        authorised_by TEXT NOT NULL,
        audit_reason TEXT NOT NULL,
        changed_at TEXT NOT NULL
      );
      CREATE TABLE sponsor_campaigns (
        id TEXT PRIMARY KEY,
        env TEXT NOT NULL CHECK (env IN ('LIVE', 'TEST', 'DEV')),
        sponsor_id TEXT NOT NULL,
        company_name TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('ACTIVE', 'PAUSED', 'PENDING_APPROVAL', 'QUOTA_EXHAUSTED', 'REJECTED')),
        pledged_calls INTEGER NOT NULL CHECK (pledged_calls > 0),
        delivered_calls INTEGER NOT NULL DEFAULT 0,
        rate_cents INTEGER NOT NULL CHECK (rate_cents > 0),
        surcharge_cents INTEGER NOT NULL DEFAULT 0,
        effective_rate_cents INTEGER NOT NULL,
        escrow_cents INTEGER NOT NULL,
        spent_cents INTEGER NOT NULL DEFAULT 0,
        weight_percent INTEGER NOT NULL,
        rate_override INTEGER NOT NULL DEFAULT 0,
        geo_json TEXT NOT NULL,
        settings_json TEXT NOT NULL,
        tagline TEXT NOT NULL DEFAULT '',
        audio_script TEXT NOT NULL DEFAULT '',
        audio_url TEXT NOT NULL DEFAULT '',
        created_by_id TEXT NOT NULL,
        created_by_name TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX sponsor_campaigns_code ON sponsor_campaigns(env, sponsor_id COLLATE NOCASE) WHERE status <> 'REJECTED';
      CREATE INDEX sponsor_campaigns_env ON sponsor_campaigns(env, created_at);
    `,
  },
  {
    // The hosts' links: flags from the creation bodies and the price of a paid link (integer cents).
    id: '1900_links',
    sql: `
      CREATE TABLE links (
        id TEXT PRIMARY KEY,
        host_id TEXT NOT NULL REFERENCES hosts(id),
        is_disposable INTEGER NOT NULL DEFAULT 0,
        single_use INTEGER NOT NULL DEFAULT 0,
        expiry_minutes INTEGER,
        price_cents INTEGER CHECK (price_cents IS NULL OR price_cents > 0),
        currency TEXT CHECK (currency IS NULL OR currency IN ('ZAR', 'USD')),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX links_host ON links(host_id, created_at);
    `,
  },
  {
    // The sponsored free-call gate: each sponsor's quota and rules, and each sponsored dial
    // it let through (the usage the quota and the daily limit per number count).
    id: '1500_sponsor_quota',
    sql: `
      CREATE TABLE sponsor_quotas (
        sponsor_id TEXT PRIMARY KEY COLLATE NOCASE,
        pledged_calls INTEGER NOT NULL CHECK (pledged_calls >= 0),
        hard_cap INTEGER NOT NULL CHECK (hard_cap IN (0, 1)),
        auto_fallback INTEGER NOT NULL CHECK (auto_fallback IN (0, 1)),
        daily_user_limit INTEGER NOT NULL CHECK (daily_user_limit >= 0),
        status TEXT NOT NULL CHECK (status IN ('ACTIVE', 'PAUSED')),
        updated_at TEXT NOT NULL
      );
      CREATE TABLE sponsored_dials (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        sponsor_id TEXT NOT NULL REFERENCES sponsor_quotas(sponsor_id),
        caller_phone TEXT NOT NULL,
        host_id TEXT REFERENCES hosts(id),
        created_at_ms INTEGER NOT NULL
      );
      CREATE INDEX sponsored_dials_number ON sponsored_dials(sponsor_id, caller_phone, created_at_ms);
    `,
  },
  {
    // What sponsored calls leave, per portal environment (money in cents): ad impressions
    // (the dialled number kept masked only), leads with their consent hash, and campaign
    // top-ups by idempotency key.
    id: '3500_portal_data',
    sql: `
      CREATE TABLE portal_impressions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        env TEXT NOT NULL CHECK (env IN ('LIVE', 'TEST', 'DEV')),
        campaign_id TEXT,
        sponsor_code TEXT NOT NULL,
        ad_type TEXT NOT NULL,
        dialed_masked TEXT NOT NULL,
        carrier TEXT NOT NULL,
        province TEXT NOT NULL,
        call_type TEXT NOT NULL,
        duration_sec INTEGER NOT NULL CHECK (duration_sec >= 0),
        listened INTEGER NOT NULL DEFAULT 1,
        revenue_cents INTEGER NOT NULL CHECK (revenue_cents >= 0),
        telco_cents INTEGER NOT NULL CHECK (telco_cents >= 0),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX portal_impressions_env ON portal_impressions(env, sponsor_code, id);
      CREATE TABLE portal_leads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        env TEXT NOT NULL CHECK (env IN ('LIVE', 'TEST', 'DEV')),
        campaign_id TEXT,
        sponsor_code TEXT NOT NULL,
        caller_phone TEXT NOT NULL,
        caller_digits TEXT NOT NULL,
        carrier TEXT NOT NULL,
        dtmf_digit TEXT NOT NULL,
        cpl_cents INTEGER NOT NULL CHECK (cpl_cents >= 0),
        billed INTEGER NOT NULL,
        popia_hash TEXT NOT NULL,
        webhook_status TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX portal_leads_env ON portal_leads(env, sponsor_code, created_at);
      CREATE INDEX portal_leads_caller ON portal_leads(env, sponsor_code, caller_digits, created_at);
      CREATE TABLE portal_topups (
        env TEXT NOT NULL CHECK (env IN ('LIVE', 'TEST', 'DEV')),
        idempotency_key TEXT NOT NULL,
        campaign_id TEXT NOT NULL,
        calls INTEGER NOT NULL,
        deposit_cents INTEGER NOT NULL,
        requested_by_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (env, idempotency_key)
      );
    `,
  },
  {
    // The host's money ledger (integer cents; one row per credit, unique per host and
    // idempotency key so a retried payment or delivery counts once) and the fans'
    // recorded video requests with their delivered recording.
    id: '2800_wallet_video',
    sql: `
      CREATE TABLE wallet_transactions (
        id TEXT PRIMARY KEY,
        host_id TEXT NOT NULL REFERENCES hosts(id),
        kind TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('PAID', 'PENDING', 'SIMULATED')),
        amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
        currency TEXT NOT NULL,
        gateway_provider TEXT NOT NULL,
        gateway_ref TEXT NOT NULL,
        source_type TEXT,
        source_id TEXT,
        idempotency_key TEXT NOT NULL,
        simulated INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        UNIQUE (host_id, idempotency_key)
      );
      CREATE INDEX wallet_transactions_host ON wallet_transactions(host_id, created_at);
      CREATE TABLE video_requests (
        id TEXT PRIMARY KEY,
        host_id TEXT NOT NULL REFERENCES hosts(id),
        link_id TEXT NOT NULL,
        guest_name TEXT NOT NULL,
        prompt TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        currency TEXT NOT NULL,
        host_payout_cents INTEGER NOT NULL CHECK (host_payout_cents >= 0),
        status TEXT NOT NULL CHECK (status IN ('PENDING', 'COMPLETED')),
        idempotency_key TEXT UNIQUE,
        video_file TEXT,
        video_type TEXT,
        video_bytes INTEGER,
        created_at TEXT NOT NULL,
        completed_at TEXT
      );
      CREATE INDEX video_requests_host ON video_requests(host_id, created_at);
    `,
  },
  {
    // Fans' creator orders (voice notes, typed answers, autographs, video services) with
    // the server's price and the host's payout in integer cents, and each delivery: its
    // media file under a server-made name, or the typed answer.
    id: '3000_orders',
    sql: `
      CREATE TABLE creator_orders (
        id TEXT PRIMARY KEY,
        host_id TEXT NOT NULL REFERENCES hosts(id),
        link_id TEXT,
        order_type TEXT NOT NULL,
        guest_name TEXT NOT NULL,
        guest_contact TEXT NOT NULL,
        prompt TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        payout_cents INTEGER NOT NULL CHECK (payout_cents >= 0),
        currency TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('PENDING', 'COMPLETED')),
        created_at TEXT NOT NULL,
        delivered_at TEXT,
        delivery_kind TEXT CHECK (delivery_kind IN ('voice', 'autograph', 'text', 'video')),
        media_file TEXT,
        media_type TEXT,
        media_bytes INTEGER,
        text_response TEXT,
        accepted_at TEXT,
        fix_request TEXT,
        fix_requested_at TEXT
      );
      CREATE INDEX creator_orders_host ON creator_orders(host_id, created_at);
    `,
  },
  {
    // Calling links their host destroyed after a call; a fresh creation of the link removes its row.
    id: '3100_link_expiry',
    sql: `
      CREATE TABLE link_expiry (
        link_id TEXT PRIMARY KEY,
        host_id TEXT NOT NULL,
        reason TEXT NOT NULL,
        expired_at TEXT NOT NULL
      );
    `,
  },
  {
    // Browsers' push subscriptions, filed per link by the link's host.
    id: '4500_push',
    sql: `
      CREATE TABLE push_subscriptions (
        link_id TEXT NOT NULL,
        endpoint TEXT NOT NULL,
        host_id TEXT NOT NULL REFERENCES hosts(id),
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        expiration_time INTEGER,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (link_id, endpoint)
      );
      CREATE INDEX push_subscriptions_host ON push_subscriptions(host_id, endpoint);
    `,
  },
  {
    // The dashboard's ad impression reports by host and idempotency key: a retried report
    // points at the impression it logged the first time.
    id: '4600_ad_impression_keys',
    sql: `
      CREATE TABLE ad_impression_keys (
        host_id TEXT NOT NULL REFERENCES hosts(id),
        idem_key TEXT NOT NULL,
        impression_id INTEGER NOT NULL REFERENCES portal_impressions(id),
        created_at_ms INTEGER NOT NULL,
        PRIMARY KEY (host_id, idem_key)
      );
    `,
  },
  {
    // Callers' payments (a paid link's call, tips, video requests) in integer cents, each
    // call payment held until its call's grace window has passed; and call disputes, one
    // per end of a call.
    id: '3200_payments',
    sql: `
      CREATE TABLE payments (
        id TEXT PRIMARY KEY,
        purpose TEXT NOT NULL CHECK (purpose IN ('CALL', 'TIP', 'VIDEO_REQUEST')),
        link_id TEXT NOT NULL,
        host_id TEXT NOT NULL REFERENCES hosts(id),
        payer_session_hash TEXT NOT NULL,
        guest_name TEXT NOT NULL,
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        currency TEXT NOT NULL,
        gateway TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('PENDING', 'PAID', 'REFUNDED')),
        simulated INTEGER NOT NULL CHECK (simulated IN (0, 1)),
        idempotency_key TEXT NOT NULL,
        confirm_token_hash TEXT,
        source_id TEXT,
        call_session_id TEXT UNIQUE,
        created_at TEXT NOT NULL,
        paid_at TEXT,
        refunded_at TEXT,
        refund_reason TEXT,
        released_at TEXT,
        ledger_tx_id TEXT
      );
      CREATE UNIQUE INDEX payments_key ON payments(payer_session_hash, idempotency_key);
      CREATE UNIQUE INDEX payments_video_request ON payments(source_id) WHERE purpose = 'VIDEO_REQUEST';
      CREATE INDEX payments_payer_link ON payments(payer_session_hash, link_id, purpose, status);
      CREATE INDEX payments_held ON payments(status, released_at) WHERE released_at IS NULL;
      CREATE INDEX call_sessions_link_guest ON call_sessions(link_id, guest_session_hash, accepted_at);
      CREATE TABLE call_disputes (
        id TEXT PRIMARY KEY,
        session_id TEXT NOT NULL,
        link_id TEXT NOT NULL,
        host_id TEXT NOT NULL,
        raised_by TEXT NOT NULL CHECK (raised_by IN ('HOST', 'GUEST')),
        reason TEXT NOT NULL,
        description TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('OPEN')),
        created_at TEXT NOT NULL,
        UNIQUE (session_id, raised_by)
      );
    `,
  },
  {
    // A call payment is held by the one waiting call request it pays for (by the request's
    // id) until that request is answered, withdrawn, refused or times out. A passed sponsored
    // call check holds one call of the campaign's pledge until its pre-roll impression uses
    // it or it lapses; an impression that found no call left in the pledge is marked.
    id: '4700_call_and_sponsor_holds',
    sql: `
      ALTER TABLE payments ADD COLUMN reserved_for TEXT;
      CREATE UNIQUE INDEX payments_reserved_for ON payments(reserved_for) WHERE reserved_for IS NOT NULL;
      CREATE TABLE sponsor_reservations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        env TEXT NOT NULL CHECK (env IN ('LIVE', 'TEST', 'DEV')),
        campaign_id TEXT NOT NULL,
        host_id TEXT NOT NULL,
        created_at_ms INTEGER NOT NULL,
        expires_at_ms INTEGER NOT NULL
      );
      CREATE INDEX sponsor_reservations_campaign ON sponsor_reservations(env, campaign_id, expires_at_ms);
      CREATE INDEX sponsor_reservations_host ON sponsor_reservations(host_id, campaign_id, expires_at_ms);
      ALTER TABLE portal_impressions ADD COLUMN over_pledge INTEGER NOT NULL DEFAULT 0 CHECK (over_pledge IN (0, 1));
    `,
  },
];
