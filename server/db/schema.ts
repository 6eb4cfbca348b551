import type { Generated } from 'kysely'

// Times in the account tables are milliseconds since the epoch.

export interface UsersTable {
  id: Generated<number>
  phone: string | null
  nickname: string | null
  head_img: string | null
  username: string | null
  group: Generated<number>
  created_at: number
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  openid_hash: string
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  created_at: number
  expires_at: number
  tries: Generated<number>
  used: Generated<number>
}

export interface SmsSendsTable {
  id: Generated<number>
  phone: string
  ip: string
  at: number
}

export interface FormTokensTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface DB {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  form_tokens: FormTokensTable
}
