/*
 * Adds account columns to users, creates the SMS, limit and article tables, then seeds one user
 * and the articles. The order matters: the inserts need their tables, and the PostgreSQL sequence
 * step at the end reads the ids those inserts have just stored. The article texts and the small
 * HTML builders are module constants placed below the function, which works because they are read
 * only when up runs, after the module has loaded.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../index.js';
import { withId, big } from './helpers.js';

/** The customer-service account every user can write to; it never signs in. */
const KEFU_ID = 5880;

/**
 * Account fields the own record needs, SMS codes with their outbox and marks,
 * attempt counters, the help-centre articles, and the customer-service user.
 */
export function authAccountsMigration(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // Accounts that already exist receive '' or 0 in these five columns, so code reading them
      // meets those values and not null.
      await db.schema.alterTable('users').addColumn('trade_password_hash', 'varchar(255)', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable('users').addColumn('vip_level', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('users').addColumn('vip_end', big, (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('users').addColumn('now_qum_num', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('users').addColumn('invite_code', 'varchar(32)', (c) => c.notNull().defaultTo('')).execute();

      // Nothing is unique on phone and purpose, so several codes for one number can stand side by
      // side. used_at has no NOT NULL and no default: it stays null until a time of use is
      // written.
      await withId(db.schema.createTable('sms_codes'), dialect)
        .addColumn('phone', 'varchar(32)', (c) => c.notNull())
        .addColumn('purpose', 'varchar(32)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('user_id', big, (c) => c.notNull().defaultTo(0))
        .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', big)
        .execute();
      // With phone and purpose fixed, the index leaves rows in id order, so the latest code is
      // found at its end without a sort.
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'id']).execute();

      await withId(db.schema.createTable('sms_outbox'), dialect)
        .addColumn('phone', 'varchar(32)', (c) => c.notNull())
        .addColumn('purpose', 'varchar(32)', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();

      // Marks hang on user_id, not on a phone number, and carry their own expiry. As with the
      // codes, a null used_at means no use has been recorded.
      await withId(db.schema.createTable('sms_marks'), dialect)
        .addColumn('user_id', big, (c) => c.notNull())
        .addColumn('purpose', 'varchar(32)', (c) => c.notNull())
        .addColumn('created_at', big, (c) => c.notNull())
        .addColumn('expires_at', big, (c) => c.notNull())
        .addColumn('used_at', big)
        .execute();
      await db.schema.createIndex('sms_marks_user').on('sms_marks').columns(['user_id', 'purpose']).execute();

      // The text key is itself the primary key, so there is one row per key and no numeric id. The
      // other columns have no defaults: an insert must give all of them, and the absence of a lock
      // needs a number because null is refused. Migration 0010 renames this table to limits, so
      // later code must use that name.
      await db.schema
        .createTable('auth_limits')
        .addColumn('key', 'varchar(160)', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_start', big, (c) => c.notNull())
        .addColumn('locked_until', big, (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('articles'), dialect)
        .addColumn('article_name', 'varchar(128)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', big, (c) => c.notNull())
        .execute();

      // Whole seconds, rounded down: 1700000000999 ms becomes 1700000000. The seeded user and all
      // articles share this one value.
      const t = Math.floor(Date.now() / 1000);
      // The fixed id lets other code address this account by a constant. If id 5880 is already
      // present, the insert does nothing and that row keeps its data; the clause covers a clash on
      // id alone.
      await db
        .insertInto('users')
        .values({
          id: KEFU_ID,
          username: 'vornel_kefu',
          phone: null,
          password_hash: '',
          nickname: '客服',
          photo: 'default_man/70.jpg',
          created_at: t,
        })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();

      // sort is the position in ARTICLES, not the id: article 19 is the ninth entry and gets sort
      // 8. Moving an entry therefore changes the order stored in new databases. No conflict clause
      // is needed, as the table was created empty a moment ago.
      await db
        .insertInto('articles')
        .values(ARTICLES.map((a, i) => ({ id: a.id, article_name: a.name, content: a.html, listed: a.listed, sort: i, created_at: t })))
        .execute();

      // If the highest user id is 5880, the sequence is set there and the next account gets 5881;
      // if it is 9000, the next gets 9001.
      if (dialect === 'postgres') {
        // Explicit ids do not move a PostgreSQL sequence; new rows must start above them.
        await sql`SELECT setval(pg_get_serial_sequence('users', 'id'), GREATEST(${KEFU_ID}, (SELECT COALESCE(MAX(id), 0) FROM users)))`.execute(db);
        // The seeded ids end at 21, so the next article gets 22. MAX cannot be null here because
        // the rows went in above.
        await sql`SELECT setval(pg_get_serial_sequence('articles', 'id'), (SELECT MAX(id) FROM articles))`.execute(db);
      }
    },
  };
}

/**
 * Each argument becomes its own paragraph, joined without separators. These builders escape
 * nothing, so the text passed in must already be valid HTML.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');
const ul = (...items: string[]) => `<ul>${items.map((l) => `<li>${l}</li>`).join('')}</ul>`;
const h = (t: string) => `<h3>${t}</h3>`;

/**
 * Ids must stay unique, but they need not run on: they go from 1 to 8 and then from 19 to 21, the
 * latter with listed 0. The texts are copied into the database when the migration runs, so editing
 * them here does not alter databases that have already run it.
 */
const ARTICLES: { id: number; name: string; listed: number; html: string }[] = [
  {
    id: 1,
    name: '如何注册和登录',
    listed: 1,
    html:
      p('打开Vornel，在登录页点击“还没有账号？点此注册.”进入注册页。') +
      ul(
        '填写网名、账号和密码。需要短信验证时，账号为大陆手机号，点击“获取验证码”并填写收到的验证码；不需要时，账号为自己设定的用户名。',
        '账号和密码只能包括字母、数字和下划线，密码长度为6到20位。',
        '注册成功后可以选择立即完善个人资料。',
      ) +
      p('登录时填写手机号或Vornel号以及密码即可。连续输错5次密码后，账号将暂停登录15分钟。'),
  },
  {
    id: 2,
    name: '忘记登录密码怎么办',
    listed: 1,
    html:
      p('在登录页点击“忘记密码”，填写绑定的手机号，获取并填写短信验证码，再设置新密码。') +
      p('修改成功后，所有设备上的登录都会失效，请用新密码重新登录。') +
      p('没有绑定安全手机的账号无法通过短信找回密码，请在“设置-安全手机”中尽早绑定。'),
  },
  {
    id: 3,
    name: '如何修改Vornel号',
    listed: 1,
    html:
      p('在“我的-个人信息”中点击“Vornel号”即可修改。') +
      p('Vornel号是账号的唯一凭证，每个账号只能修改一次，请谨慎填写。Vornel号只能包括字母、数字和下划线，不超过20个字符，且不能与他人重复。'),
  },
  {
    id: 4,
    name: '如何更换安全手机',
    listed: 1,
    html:
      p('在“设置-安全手机”中点击“获取验证码”，验证码会发送到原手机号；没有绑定手机的账号，验证码会发送到填写的新手机号。') +
      p('填写验证码和新手机号后点击“修改手机”。修改成功后需要重新登录。') +
      p('一个手机号只能绑定一个账号。'),
  },
  {
    id: 5,
    name: '如何添加好友和创建群聊',
    listed: 1,
    html:
      p('在通讯录页点击右上角的添加按钮，搜索对方的Vornel号并发送好友申请，对方同意后即成为好友。') +
      p('也可以扫描对方的二维码名片添加好友。') +
      p('在会话列表的菜单中选择发起群聊，勾选好友即可创建群聊。'),
  },
  {
    id: 6,
    name: '红包与转账说明',
    listed: 1,
    html:
      p('在聊天中点击“+”可以发送红包或转账，金额从零钱余额中扣除，需要输入交易密码确认。') +
      ul('拼手气红包的金额随机分配，每份至少0.01元。', '红包24小时内未被领完，剩余金额会退回发送人的零钱。', '转账需要对方确认收款后到账。'),
  },
  {
    id: 7,
    name: '交易密码说明',
    listed: 1,
    html:
      p('交易密码为6位数字，用于发红包、转账、付款、提现等资金操作，与登录密码不同。') +
      p('设置或重置交易密码需要先通过安全手机的短信验证。连续输错5次交易密码后，资金操作将暂停15分钟。') +
      p('请勿将交易密码告诉任何人，Vornel工作人员不会向您索要密码或验证码。'),
  },
  {
    id: 8,
    name: '账号安全建议',
    listed: 1,
    html: ul(
      '请绑定安全手机，方便找回密码。',
      '不要把密码、交易密码和短信验证码告诉他人。',
      '发现账号异常时，请立即修改登录密码，并通过“联系客服”反馈。',
      '更换手机号后，请及时在“设置-安全手机”中更新。',
    ),
  },
  {
    id: 19,
    name: '关于我们',
    listed: 0,
    html:
      p('Vornel是一款即时通讯应用，支持单聊、群聊、语音、图片和视频消息，并内置零钱钱包，可以收发红包、转账和扫码付款。') +
      p('我们希望让沟通更简单、更安全。如有任何问题或建议，欢迎在“我的-联系客服”中与我们联系。'),
  },
  {
    id: 20,
    name: '用户服务协议',
    listed: 0,
    html:
      p('欢迎使用Vornel。注册或使用Vornel即表示您同意本协议。') +
      h('一、账号') +
      p('您应使用真实、合法的信息注册账号，并妥善保管账号、密码和交易密码。因您保管不善造成的损失由您自行承担。') +
      h('二、使用规范') +
      ul(
        '不得利用Vornel发布违法、欺诈、骚扰或侵犯他人权益的内容。',
        '不得利用红包、转账等功能从事赌博、洗钱等违法活动。',
        '不得干扰Vornel的正常运行或破解、攻击Vornel的服务。',
      ) +
      h('三、资金') +
      p('零钱余额仅用于Vornel内的红包、转账、付款等功能。充值、提现按页面公示的规则和手续费执行。') +
      h('四、违规处理') +
      p('对违反本协议的账号，Vornel有权视情节限制功能、冻结或注销账号。') +
      h('五、其他') +
      p('本协议可能根据需要更新，更新后的协议在应用内公布后生效。'),
  },
  {
    id: 21,
    name: '隐私协议',
    listed: 0,
    html:
      p('Vornel重视您的隐私。本协议说明我们收集哪些信息以及如何使用。') +
      h('一、我们收集的信息') +
      ul(
        '注册信息：网名、账号、手机号和密码（密码只保存不可还原的校验值）。',
        '您主动提供的内容：头像、个性签名、聊天消息、动态和上传的图片。',
        '您开启附近的人时的位置信息，仅用于计算距离，不向他人展示具体位置。',
      ) +
      h('二、信息的使用') +
      p('上述信息仅用于提供通讯、钱包和账号安全服务，不会出售给任何第三方。') +
      h('三、信息的保护') +
      p('我们采取加密传输、权限控制等措施保护您的信息。短信验证码和密码不会被记录在日志中。') +
      h('四、您的权利') +
      p('您可以在应用内查看和修改个人资料，也可以通过“联系客服”申请注销账号。'),
  },
];
