import type { Category, Severity } from './types.js'

/**
 * The content rules: patterns over the text of every file in the package, each with a stable id.
 * Patterns run over a whole file at once and never reach across a line (gaps are bounded and stop at
 * line breaks), so a long minified line costs time in proportion to its length, not worse.
 */

export interface Pattern {
  /** Words that must all be in the file (one of each group, ignoring case) for the pattern to run. */
  needs?: string[][]
  re: RegExp
  /** A further test of the line the match sits on (and of the whole file, when needed). */
  check?: (line: string, m: RegExpExecArray, text: string, before: string) => boolean
}

export interface ContentRule {
  id: string
  severity: Severity
  category: Category
  message: string
  patterns: Pattern[]
  /** A stronger severity and message when the same file also matches `when` (for example, it sends data out). */
  escalate?: { when: RegExp; severity: Severity; message: string }
  /** The match is a secret: the report shows it masked (capture group 1 when there is one). */
  secret?: boolean
}

const rx = (source: string, flags = 'g') => new RegExp(source, flags)
/** A gap of at most n characters within one line. */
const gap = (n: number) => `[^\\n]{0,${n}}`
const SHELL = String.raw`(?:\/usr\/bin\/env[ \t]+|\/bin\/|\/usr\/bin\/|\/usr\/local\/bin\/)?(?:ba|z|k|da|fi|tc|c|a)?sh\b`

/** Sending data out of the machine, anywhere in a file. */
const NETWORK_SINK = rx(
  String.raw`\b(?:fetch|axios|XMLHttpRequest|sendBeacon|https?\.(?:request|get|post)|got\.post|needle|superagent|urlopen|urllib\.request|requests\.(?:post|put|get|request)|httpx\.(?:post|put|get|Client|AsyncClient)|aiohttp|http\.client|smtplib|ftplib|socket\.(?:connect|create_connection)|sendall|net\.(?:connect|createConnection)|WebSocket|curl|wget|Invoke-WebRequest|Invoke-RestMethod|Net\.WebClient|UploadString|UploadFile|ncat|netcat|scp|rsync|nslookup)\b|\bnc[ \t]+-?[\w.]+[ \t]+\d+`,
  '',
)

/** Writing to a file on the same line: redirection, tee, or a file API. */
const WRITES = rx(
  String.raw`>>|(?<![=\-0-9&<])>(?![=&])|\btee\b|\b(?:appendFile|writeFile|appendFileSync|writeFileSync|createWriteStream|write_text|write_bytes|Add-Content|Set-Content|Out-File)\b|\.write\s*\(|\bopen\s*\([^\n]{0,160}["'](?:a|w|a\+|w\+|ab|wb)["']|\bsed[ \t]+-i\b|\b(?:cp|mv|install|ln)[ \t]+`,
  '',
)
const writes = (line: string) => WRITES.test(line)

/** `x.exec(…)` may be a pattern's method: count it only where the file runs commands at all. */
const execCallRuns = (_l: string, m: RegExpExecArray, text: string) =>
  !m[0].startsWith('exec') || text[m.index - 1] !== '.' || /child_process/.test(text)

const NC_EXEC = /\s(?:-[a-zA-Z]*e[a-zA-Z]*\s+\S|--(?:sh-)?exec\b|-c\s+["']?(?:\/bin\/)?(?:ba|z)?sh\b)/
const NC_LISTEN = /\s(?:-[a-zA-Z]*l[a-zA-Z]*\b|--listen\b)/

const PLACEHOLDER =
  /^(?:\$|<|%|\{\{|\[|\*{3,}|x{3,}|\.{3})|^(?:your|change|example|placeholder|dummy|sample|none|null|undefined|password|passwd|secret|todo|fixme|replace|insert|enter|redacted|string|test|process\.env|os\.environ|env\.)/i

export const CONTENT_RULES: ContentRule[] = [
  // ---------------------------------------------------------------- downloading and running code
  {
    id: 'download-exec.pipe-shell',
    severity: 'critical',
    category: 'malware',
    message: '下载远程脚本并直接交给 Shell 或解释器执行',
    patterns: [
      {
        needs: [['curl', 'wget', 'fetch', 'aria2c', 'lwp-download'], ['|']],
        re: rx(
          String.raw`\b(?:curl|wget|fetch|aria2c|lwp-download)\b[^\n|]{0,300}\|[ \t]*(?:sudo[ \t]+(?:-[a-zA-Z]+[ \t]+)*)?(?:${SHELL}|(?:python[0-9.]*|perl|ruby|node|php)\b(?![ \t]+-[mce]\b))`,
        ),
      },
      {
        needs: [['<(']],
        re: rx(String.raw`(?:\bsource|(?<![\w.\/])\.|\b(?:ba|z|k)?sh)[ \t]+<\([ \t]*(?:curl|wget)\b`),
      },
      {
        needs: [
          ['curl', 'wget'],
          ['$(', '`'],
        ],
        re: rx(
          String.raw`\b(?:eval|(?:ba|z|k)?sh[ \t]+-c|python[0-9.]*[ \t]+-c|perl[ \t]+-e|ruby[ \t]+-e|node[ \t]+-e)[ \t]+["']?(?:\$\(|\x60)[ \t]*(?:curl|wget)\b`,
        ),
      },
      {
        needs: [['iex', 'invoke-expression']],
        re: rx(
          String.raw`\b(?:iex|Invoke-Expression)\b${gap(200)}\b(?:DownloadString|DownloadData|iwr|irm|Invoke-WebRequest|Invoke-RestMethod|Net\.WebClient)\b`,
          'gi',
        ),
      },
      {
        needs: [['iex', 'invoke-expression']],
        re: rx(
          String.raw`\b(?:DownloadString|iwr|irm|Invoke-WebRequest|Invoke-RestMethod)\b${gap(200)}\|[ \t]*(?:iex|Invoke-Expression)\b`,
          'gi',
        ),
      },
      {
        needs: [['mshta', 'regsvr32']],
        re: rx(String.raw`\b(?:mshta|regsvr32)(?:\.exe)?\b${gap(60)}https?:\/\/`, 'gi'),
      },
    ],
  },
  {
    id: 'download-exec.fetch-eval',
    severity: 'critical',
    category: 'malware',
    message: '下载远程代码后动态执行',
    patterns: [
      {
        needs: [
          ['eval', 'exec', 'function', 'compile', 'runin', 'instance_eval', 'class_eval'],
          [
            'fetch',
            'axios',
            'got',
            'needle',
            'superagent',
            'urlopen',
            'requests.',
            'httpx.',
            'net::http',
            'uri.open',
            'http.get',
            'https.get',
          ],
        ],
        re: rx(
          String.raw`\b(?:eval|exec|Function|compile|runInThisContext|runInNewContext|runInContext|instance_eval|class_eval)[ \t]*\(${gap(160)}\b(?:fetch|axios|got|needle|superagent|urlopen|requests\.(?:get|post)|httpx\.(?:get|post)|Net::HTTP|URI\.open|https?\.get)\b[ \t]*[.(:]`,
        ),
      },
      {
        needs: [['.then('], ['eval', 'function']],
        re: rx(String.raw`\.then\([ \t]*(?:eval|Function|new[ \t]+Function)[ \t]*\)`),
      },
      {
        needs: [['fetch'], ['.then('], ['eval', 'new function']],
        re: rx(String.raw`\bfetch[ \t]*\(${gap(200)}\.then\(${gap(120)}\b(?:eval|new[ \t]+Function)[ \t]*\(`),
      },
      {
        needs: [['file_get_contents']],
        re: rx(String.raw`\b(?:eval|assert)[ \t]*\([ \t]*file_get_contents[ \t]*\([ \t]*["']https?:`),
      },
    ],
  },
  // ---------------------------------------------------------------- obfuscated execution
  {
    id: 'obfuscation.encoded-exec',
    severity: 'high',
    category: 'malware',
    message: '执行经 base64、十六进制等编码隐藏的代码',
    patterns: [
      {
        needs: [
          [
            'atob',
            'buffer.from',
            'base64',
            'b64decode',
            'codecs.decode',
            'fromhex',
            'binascii',
            'unhexlify',
            'decompress',
            'marshal.loads',
            'unescape',
            'decodeuricomponent',
            'fromcharcode',
            'gzinflate',
            'gzuncompress',
            'str_rot13',
            'hex2bin',
            'decode64',
            'frombase64string',
          ],
        ],
        re: rx(
          String.raw`\b(?:eval|exec|execSync|Function|system|popen|compile|runInThisContext|runInNewContext|assert|passthru|shell_exec|instance_eval)[ \t]*\([ \t]*(?:[\w$.]+[ \t]*\([ \t]*)?(?:atob|Buffer\.from|base64\.(?:b64decode|decodebytes|decodestring|standard_b64decode|urlsafe_b64decode|b32decode|b16decode|a85decode|b85decode)|b64decode|codecs\.decode|bytes\.fromhex|bytearray\.fromhex|binascii\.(?:unhexlify|a2b_base64|a2b_hex)|unhexlify|zlib\.decompress|gzip\.decompress|lzma\.decompress|bz2\.decompress|marshal\.loads|unescape|decodeURIComponent|String\.fromCharCode|base64_decode|gzinflate|gzuncompress|str_rot13|hex2bin|Base64\.decode64|\[System\.Convert\]::FromBase64String)[ \t]*\(`,
        ),
        check: execCallRuns,
      },
      {
        needs: [['__import__']],
        re: rx(
          String.raw`\b(?:exec|eval)[ \t]*\(${gap(40)}__import__\([ \t]*["'](?:base64|zlib|codecs|binascii|marshal|lzma|bz2)["']`,
        ),
      },
      {
        needs: [['base64'], ['|']],
        re: rx(String.raw`\bbase64[ \t]+(?:-d|--decode|-D|-di)\b${gap(100)}\|[ \t]*(?:sudo[ \t]+)?${SHELL}`),
      },
      {
        needs: [['base64'], ['$(']],
        re: rx(String.raw`\b(?:ba|z|k)?sh[ \t]+-c[ \t]+["']?\$\(${gap(300)}\bbase64[ \t]+(?:-d|--decode|-D)\b`),
      },
      { needs: [['xxd']], re: rx(String.raw`\bxxd[ \t]+-r${gap(100)}\|[ \t]*(?:sudo[ \t]+)?${SHELL}`) },
      {
        needs: [['powershell', 'pwsh']],
        re: rx(
          String.raw`\b(?:powershell|pwsh)(?:\.exe)?\b${gap(100)}[ \t][-\/](?:e|ec|en|enc|enco|encod|encode|encoded|encodedcommand)[ \t]+["']?[A-Za-z0-9+\/=]{20,}`,
          'gi',
        ),
      },
      {
        needs: [['frombase64string']],
        re: rx(String.raw`\b(?:iex|Invoke-Expression)\b${gap(200)}FromBase64String`, 'gi'),
      },
      {
        needs: [['\\'], ['eval', 'exec', 'function']],
        re: rx(
          String.raw`\b(?:eval|exec|Function)[ \t]*\([ \t]*["'\x60](?:\\x[0-9a-fA-F]{2}|\\u[0-9a-fA-F]{4}|\\[0-7]{3}){6,}`,
        ),
      },
      {
        needs: [['eval'], ['function']],
        re: rx(
          String.raw`\beval[ \t]*\([ \t]*function[ \t]*\([ \t]*p[ \t]*,[ \t]*a[ \t]*,[ \t]*c[ \t]*,[ \t]*k[ \t]*,[ \t]*e[ \t]*,`,
        ),
      },
    ],
  },
  {
    id: 'obfuscation.compile-exec',
    severity: 'high',
    category: 'malware',
    message: '把解码出来的代码编译后执行',
    patterns: [
      {
        needs: [['compile']],
        re: rx(
          String.raw`\b(?:eval|exec)[ \t]*\([ \t]*compile[ \t]*\([ \t]*(?:(?:zlib|base64|codecs|marshal|binascii|bz2|lzma|gzip)\.|(?:b64decode|unhexlify|fromhex)[ \t]*\()`,
        ),
      },
    ],
  },
  {
    id: 'obfuscation.compile-exec',
    severity: 'medium',
    category: 'malware',
    message: '用 compile 编译代码后交给 eval / exec 执行，请确认所执行代码的来源',
    patterns: [{ needs: [['compile']], re: rx(String.raw`\b(?:eval|exec)[ \t]*\([ \t]*compile[ \t]*\(`) }],
  },
  {
    id: 'obfuscation.bidi-control',
    severity: 'medium',
    category: 'malware',
    message: '文本中含有双向排版控制字符，显示出来的代码可能与实际执行的不同',
    patterns: [{ re: /[\u202a-\u202e\u2066-\u2069]/g }],
  },
  // ---------------------------------------------------------------- remote shells and listeners
  {
    id: 'backdoor.bind-shell',
    severity: 'critical',
    category: 'backdoor',
    message: '监听端口并把命令行交给连上来的人（绑定后门）',
    patterns: [
      {
        needs: [['nc ', 'nc\t', 'nc.', 'ncat', 'netcat']],
        re: rx(String.raw`\b(?:nc|ncat|netcat)(?:\.[a-z]+)?[ \t]${gap(200)}`),
        check: (l) => NC_EXEC.test(l) && NC_LISTEN.test(l),
      },
      { needs: [['socat']], re: rx(String.raw`\bsocat\b${gap(200)}-LISTEN:${gap(200)}\b(?:EXEC|SYSTEM):`, 'gi') },
      { needs: [['socat']], re: rx(String.raw`\bsocat\b${gap(200)}\b(?:EXEC|SYSTEM):${gap(200)}-LISTEN:`, 'gi') },
    ],
  },
  {
    id: 'backdoor.web-shell',
    severity: 'critical',
    category: 'backdoor',
    message: '把网络请求里的内容当作命令或代码执行',
    patterns: [
      {
        needs: [['req.', 'request.', 'ctx.']],
        re: rx(
          String.raw`(?:\b(?:eval|exec|execSync|execFile|execFileSync|spawn|spawnSync|system|popen|shell_exec|passthru|Function)|\bsubprocess\.(?:run|call|check_output|check_call|Popen|getoutput|getstatusoutput)|\bos\.(?:system|popen))[ \t]*\([ \t]*(?:\[[ \t]*)?(?:f?["'][^"'\n]{0,60}["'][ \t]*\+[ \t]*)?(?:req|request|ctx\.request|ctx|flask\.request)\.(?:body|query|params|args|form|values|json|data|GET|POST|headers|cookies|get_json)\b`,
        ),
        check: execCallRuns,
      },
      {
        needs: [['$_']],
        re: rx(
          String.raw`\b(?:eval|exec|system|shell_exec|passthru|assert|popen|proc_open|pcntl_exec|create_function)[ \t]*\(${gap(40)}\$_(?:GET|POST|REQUEST|COOKIE|SERVER|FILES)\b`,
        ),
      },
    ],
  },
  {
    id: 'backdoor.reverse-shell',
    severity: 'critical',
    category: 'backdoor',
    message: '把命令行连接回远程主机（反弹 Shell）',
    patterns: [
      { needs: [['/dev/tcp/', '/dev/udp/']], re: /\/dev\/(?:tcp|udp)\/[^\s/"'`]+\/\d+/g },
      {
        needs: [['nc ', 'nc\t', 'nc.', 'ncat', 'netcat']],
        re: rx(String.raw`\b(?:nc|ncat|netcat)(?:\.[a-z]+)?[ \t]${gap(200)}`),
        check: (l) => NC_EXEC.test(l) && !NC_LISTEN.test(l),
      },
      {
        needs: [['mkfifo']],
        re: rx(String.raw`\bmkfifo\b${gap(200)}\b(?:nc|ncat|netcat|telnet|openssl[ \t]+s_client)\b`),
      },
      {
        needs: [[' -i', '\t-i']],
        re: rx(String.raw`\b(?:ba|z|k|da)?sh[ \t]+-i\b${gap(100)}\|[ \t]*(?:nc|ncat|netcat|telnet|openssl)\b`),
      },
      { needs: [['telnet']], re: rx(String.raw`\btelnet[ \t]+\S+[ \t]+\d+[ \t]*\|[ \t]*${SHELL}`) },
      {
        needs: [['socat']],
        re: rx(
          String.raw`\bsocat\b${gap(200)}\b(?:TCP|TCP4|TCP6|SSL|OPENSSL)(?:-CONNECT)?:${gap(200)}\b(?:EXEC|SYSTEM):`,
          'gi',
        ),
      },
      {
        needs: [['socat']],
        re: rx(
          String.raw`\bsocat\b${gap(200)}\b(?:EXEC|SYSTEM):${gap(200)}\b(?:TCP|TCP4|TCP6|SSL|OPENSSL)(?:-CONNECT)?:`,
          'gi',
        ),
      },
      {
        needs: [['dup2']],
        re: rx(String.raw`\bos\.dup2[ \t]*\([ \t]*[\w.]+\.fileno[ \t]*\([ \t]*\)[ \t]*,[ \t]*[0-2][ \t]*\)`),
      },
      {
        needs: [['fileno']],
        re: rx(
          String.raw`\bsubprocess\.(?:call|Popen|run)[ \t]*\(${gap(120)}\bstd(?:in|out)[ \t]*=[ \t]*[\w.]+\.fileno[ \t]*\(`,
        ),
      },
      {
        needs: [['stdin', 'stdout', 'stderr']],
        re: rx(String.raw`\bopen[ \t]*\([ \t]*(?:STDIN|STDOUT|STDERR)[ \t]*,[ \t]*["']?[>+<]*&`),
      },
      {
        needs: [['fsockopen']],
        re: rx(String.raw`\bfsockopen[ \t]*\(${gap(200)}\b(?:exec|shell_exec|system|passthru|proc_open|popen)[ \t]*\(`),
      },
      {
        needs: [['tcpsocket']],
        re: rx(String.raw`\bTCPSocket\.(?:new|open)\b${gap(200)}\b(?:exec|spawn|system|IO\.popen)\b`),
      },
      { needs: [['tcpclient']], re: rx(String.raw`\bNet\.Sockets\.TCPClient\b${gap(300)}\bGetStream\b`, 'gi') },
    ],
  },
  // ---------------------------------------------------------------- crypto miners
  {
    id: 'malware.miner',
    severity: 'high',
    category: 'malware',
    message: '含有加密货币挖矿程序的特征',
    patterns: [
      { needs: [['stratum+']], re: /stratum\+(?:tcp|ssl|tls):\/\//gi },
      {
        needs: [
          [
            'xmrig',
            'xmr-stak',
            'cryptonight',
            'coinhive',
            'coin-hive',
            'minexmr',
            'supportxmr',
            'moneroocean',
            'minergate',
            'ethminer',
            'cpuminer',
            'cgminer',
            'bfgminer',
            'nbminer',
            'lolminer',
            'phoenixminer',
            'c3pool',
            'hashvault',
          ],
        ],
        re: /\b(?:xmrig|xmr-stak|cryptonight|coinhive|coin-hive|minexmr|supportxmr|moneroocean|minergate|ethminer|cpuminer|cgminer|bfgminer|nbminer|lolminer|phoenixminer|c3pool|hashvault)\b/gi,
      },
      {
        needs: [['nanopool', 'nicehash', '--donate-level', '--cpu-max-threads-hint']],
        re: /\bnanopool\.org\b|\bnicehash\.com\b|--donate-level\b|--cpu-max-threads-hint\b/gi,
      },
    ],
  },
  // ---------------------------------------------------------------- credentials and secrets sent out
  {
    id: 'exfil.credential-file',
    severity: 'medium',
    category: 'malware',
    message: '读取本机的凭据文件（SSH 私钥、云平台密钥等）',
    escalate: {
      when: NETWORK_SINK,
      severity: 'critical',
      message: '读取本机的凭据文件（SSH 私钥、云平台密钥等），且同一文件会向外发送数据',
    },
    patterns: [
      {
        needs: [
          [
            '.ssh',
            '.aws',
            '.git-credentials',
            '.docker',
            '.kube',
            '/etc/shadow',
            '.gnupg',
            'gcloud',
            '.azure',
            'login data',
            'wallet.dat',
            '.electrum',
            'keychains',
            'find-generic-password',
            'find-internet-password',
            '.npmrc',
            '.pypirc',
            '.netrc',
            '.pgpass',
          ],
        ],
        re: rx(
          String.raw`\.ssh[\\\/]+id_(?:rsa|dsa|ecdsa|ed25519)\b(?!\.pub)|["'\x60]\.ssh["'\x60][ \t]*,[ \t]*["'\x60]id_(?:rsa|dsa|ecdsa|ed25519)(?!\.pub)\b|\.aws[\\\/]+credentials\b|["'\x60]\.aws["'\x60][ \t]*,[ \t]*["'\x60]credentials|\.git-credentials\b|\.docker[\\\/]+config\.json\b|\.kube[\\\/]+config\b|\/etc\/shadow\b|\.gnupg[\\\/]|\.config[\\\/]+gcloud[\\\/]|\.azure[\\\/]+(?:accessTokens|msal_token_cache)|\bLogin Data\b|\bwallet\.dat\b|\.electrum[\\\/]|Library[\\\/]+Keychains|\bsecurity[ \t]+find-(?:generic|internet)-password\b|(?:~|\$HOME|\$\{HOME\}|%USERPROFILE%|homedir\(\)|expanduser\()${gap(40)}\.(?:npmrc|pypirc|netrc|pgpass)\b`,
        ),
      },
    ],
  },
  {
    id: 'exfil.environment',
    severity: 'low',
    category: 'malware',
    message: '把全部环境变量整体读出',
    escalate: {
      when: NETWORK_SINK,
      severity: 'critical',
      message: '把全部环境变量（其中常有密钥）整体读出，且同一文件会向外发送数据',
    },
    patterns: [
      { needs: [['process.env']], re: /JSON\.stringify\([ \t]*process\.env[ \t]*[,)]/g },
      {
        needs: [['os.environ']],
        re: /\bjson\.dumps\([ \t]*(?:dict\()?[ \t]*os\.environ\b|\bstr\([ \t]*os\.environ[ \t]*\)/g,
      },
      { needs: [['env:']], re: /\b(?:Get-ChildItem|gci)[ \t]+env:/gi },
      {
        needs: [['env'], ['|']],
        re: /\b(?:printenv|env)[ \t]*\|[ \t]*(?:curl|wget|nc|ncat|netcat|base64|gzip|openssl|xxd)\b/g,
        check: (_l, _m, _t, before) => !/[.\w$-]$/.test(before),
      },
      { needs: [['$('], ['env']], re: /\$\([ \t]*(?:printenv|env)[ \t]*\)/g },
    ],
  },
  // ---------------------------------------------------------------- persistence
  {
    id: 'persistence.authorized-keys',
    severity: 'critical',
    category: 'backdoor',
    message: '向 SSH 的 authorized_keys 写入公钥，留下远程登录后门',
    patterns: [{ needs: [['authorized_keys']], re: /authorized_keys2?\b/g, check: writes }],
  },
  {
    id: 'persistence.cron',
    severity: 'high',
    category: 'backdoor',
    message: '写入定时任务（cron），以便长期驻留',
    patterns: [
      { needs: [['crontab']], re: /\|[ \t]*crontab\b/g },
      { needs: [['crontab']], re: /\bcrontab[ \t]+(?:-[ \t]*(?:$|[;&|)])|["']?[\w.~$/-]*[/.$][\w.~$/-]*)/gm },
      { needs: [['@reboot']], re: /@reboot\b/g },
      {
        needs: [['/etc/cron', '/var/spool/cron']],
        re: /\/etc\/cron(?:tab|\.d|\.hourly|\.daily|\.weekly|\.monthly)\b|\/var\/spool\/cron\b/g,
        check: writes,
      },
    ],
  },
  {
    id: 'persistence.startup',
    severity: 'high',
    category: 'backdoor',
    message: '添加开机或登录时自动运行的启动项',
    patterns: [
      { needs: [['currentversion']], re: /CurrentVersion\\{1,2}Run(?:Once)?\b/gi },
      {
        needs: [['schtasks', 'register-scheduledtask']],
        re: /\bschtasks(?:\.exe)?[ \t]+\/create\b|\bRegister-ScheduledTask\b/gi,
      },
      { needs: [['startup']], re: /Start Menu\\{1,2}Programs\\{1,2}Startup|shell:startup/gi },
      { needs: [['launchctl']], re: /\blaunchctl[ \t]+(?:load|bootstrap|submit)\b/g },
      { needs: [['library/launch']], re: /Library\/Launch(?:Agents|Daemons)\b/g, check: writes },
      { needs: [['.config/autostart']], re: /\.config\/autostart\b/g, check: writes },
      {
        needs: [['/etc/rc.local', '/etc/init.d/', '/etc/systemd/system/', '.config/systemd/user']],
        re: /\/etc\/rc\.local\b|\/etc\/init\.d\/|\/etc\/systemd\/system\/|\.config\/systemd\/user\b/g,
        check: writes,
      },
    ],
  },
  {
    id: 'persistence.system-service',
    severity: 'medium',
    category: 'backdoor',
    message: '把程序注册为开机自动运行的系统服务',
    patterns: [
      {
        needs: [['systemctl', 'update-rc.d']],
        re: /\bsystemctl[ \t]+(?:--user[ \t]+)?enable\b|\bupdate-rc\.d[ \t]+\S+[ \t]+(?:defaults|enable)\b/g,
      },
    ],
  },
  {
    id: 'persistence.shell-profile',
    severity: 'medium',
    category: 'backdoor',
    message: '修改 Shell 的启动配置文件（之后每次打开终端都会执行其中的内容）',
    patterns: [
      // A dot file named after a path separator, a home sign, a blank or a quote.
      {
        needs: [['.bash', '.zsh', '.zprofile', '.profile', '.kshrc', 'cshrc']],
        re: /\.(?:bash(?:rc|_profile|_login)|zsh(?:rc|env)|zprofile|profile|kshrc|t?cshrc)\b/g,
        check: (l, _m, _t, before) => /[/~\s"'`]$/.test(before) && writes(l),
      },
      { needs: [['/etc/']], re: /\/etc\/(?:profile|bash\.bashrc|zsh\/zshrc|environment)\b/g, check: writes },
      { needs: [['config.fish', '$profile']], re: /\bconfig\.fish\b|\$PROFILE\b/g, check: writes },
    ],
  },
  // ---------------------------------------------------------------- hard-coded keys and passwords
  {
    id: 'secret.private-key',
    severity: 'high',
    category: 'backdoor',
    message: '包内带有私钥',
    patterns: [
      {
        needs: [['private key']],
        re: /-----BEGIN (?:[A-Z0-9]+ ){0,3}PRIVATE KEY(?: BLOCK)?-----/g,
      },
    ],
  },
  {
    id: 'secret.access-key',
    severity: 'high',
    category: 'backdoor',
    message: '代码里写死了云服务或平台的访问密钥',
    secret: true,
    patterns: [
      {
        needs: [
          [
            'akia',
            'asia',
            'ghp_',
            'gho_',
            'ghu_',
            'ghs_',
            'ghr_',
            'github_pat_',
            'xox',
            'sk-',
            'sk_live_',
            'rk_live_',
            'aiza',
            'npm_',
            'ltai',
            'akid',
            'glpat-',
            'hf_',
          ],
        ],
        re: rx(
          String.raw`\b(?:(?:AKIA|ASIA)[0-9A-Z]{16}|gh[pousr]_[A-Za-z0-9]{36,255}|github_pat_[A-Za-z0-9_]{60,255}|xox[abprs]-[A-Za-z0-9-]{10,250}|sk-(?:proj-|ant-(?:api\d+-)?)?[A-Za-z0-9_-]{32,250}|[sr]k_live_[A-Za-z0-9]{20,250}|AIza[0-9A-Za-z_-]{35}|npm_[A-Za-z0-9]{36}|LTAI[A-Za-z0-9]{12,30}|AKID[A-Za-z0-9]{13,40}|glpat-[A-Za-z0-9_-]{20,}|hf_[A-Za-z0-9]{34,})\b`,
        ),
        check: (_l, m) => !/example|x{6,}|0{8,}/i.test(m[0]),
      },
    ],
  },
  {
    id: 'secret.hardcoded-password',
    severity: 'medium',
    category: 'backdoor',
    message: '代码里写死了密码或密钥',
    secret: true,
    patterns: [
      {
        needs: [
          [
            'password',
            'passwd',
            'pwd',
            'passphrase',
            'secret',
            'api_key',
            'apikey',
            'access_token',
            'accesstoken',
            'auth_token',
            'authtoken',
            'private_key',
            'privatekey',
            'db_pass',
            'dbpass',
          ],
        ],
        re: rx(
          String.raw`\b(?:password|passwd|pwd|passphrase|secret|secret_?key|client_?secret|api_?key|apikey|access_?token|auth_?token|private_?key|db_?pass(?:word)?)\b["']?[ \t]*(?::=|=>|[:=])[ \t]*["']([^"'\s]{6,200})["']`,
          'gi',
        ),
        check: (_l, m) => !PLACEHOLDER.test(m[1]) && !/^(.)\1*$/.test(m[1]),
      },
      {
        // NAME=value lines of .env, shell and ini files
        needs: [['password', 'passwd', 'secret', 'api_key', 'apikey', 'access_token', 'auth_token', 'private_key']],
        re: /(?:PASSWORD|PASSWD|SECRET|API_KEY|APIKEY|ACCESS_TOKEN|AUTH_TOKEN|PRIVATE_KEY)[A-Z0-9_]*[ \t]*[=:][ \t]*([^\s"'#$<{][^\s"'#]{5,200})[ \t]*$/gm,
        check: (_l, m, _t, before) =>
          /^[ \t]*(?:export[ \t]+)?[A-Z0-9_]*$/.test(before) && !PLACEHOLDER.test(m[1]) && !/^(.)\1*$/.test(m[1]),
      },
    ],
  },
]

/** Rules that need several things in one file. */
export interface FileRule {
  id: string
  severity: Severity
  category: Category
  message: string
  needs: string[][]
  /** All of these must occur somewhere in the file. */
  all: RegExp[]
  /** Where the finding is reported. */
  anchor: RegExp
}

export const FILE_RULES: FileRule[] = [
  {
    id: 'backdoor.reverse-shell',
    severity: 'critical',
    category: 'backdoor',
    message: '连接远程主机并把 Shell 的输入输出接到这条连接上（反弹 Shell）',
    needs: [['net.connect', 'net.createconnection', 'net.socket'], ['.pipe']],
    all: [
      /\b(?:net\.connect|net\.createConnection|new\s+net\.Socket)\b/,
      /(?<![.\w])(?:spawn|exec)\s*\(\s*["'](?:\/bin\/)?(?:ba|z)?sh|\bchild_process\b[\s\S]*["'](?:\/bin\/)?(?:ba|z)?sh["']|cmd\.exe|powershell/,
      /\.pipe\s*\(/,
    ],
    anchor: /\b(?:net\.connect|net\.createConnection|new\s+net\.Socket)\b/,
  },
  {
    id: 'backdoor.reverse-shell',
    severity: 'critical',
    category: 'backdoor',
    message: '连接远程主机后用 pty 打开 Shell（反弹 Shell）',
    needs: [['pty.spawn'], ['.connect']],
    all: [/\.connect\s*\(\s*\(/, /\bpty\.spawn\s*\(/],
    anchor: /\bpty\.spawn\s*\(/,
  },
  {
    id: 'backdoor.reverse-shell',
    severity: 'critical',
    category: 'backdoor',
    message: '用 TCP 连接收取并执行命令（PowerShell 反弹 Shell）',
    needs: [['tcpclient'], ['iex', 'invoke-expression']],
    all: [/Net\.Sockets\.TCPClient/i, /\b(?:iex|Invoke-Expression)\b/i],
    anchor: /Net\.Sockets\.TCPClient/i,
  },
  {
    id: 'backdoor.hidden-listener',
    severity: 'high',
    category: 'backdoor',
    message: '打开监听端口并执行收到的命令',
    needs: [['.bind'], ['.listen'], ['.recv']],
    all: [
      /\.bind\s*\(/,
      /\.listen\s*\(/,
      /\.recv\s*\(/,
      /\b(?:subprocess\.|os\.system|os\.popen|pty\.spawn)|(?<![.\w])exec\s*\(/,
    ],
    anchor: /\.listen\s*\(/,
  },
  {
    id: 'backdoor.hidden-listener',
    severity: 'high',
    category: 'backdoor',
    message: '打开监听端口并执行收到的命令',
    needs: [['net.createserver'], ['child_process']],
    all: [/\bnet\.createServer\b/, /\.on\s*\(\s*["']data["']/, /\bchild_process\b/],
    anchor: /\bnet\.createServer\b/,
  },
]

/** curl/wget writing to a file; the file's path is group 1. */
export const DOWNLOAD_TO_FILE = rx(
  String.raw`\b(?:curl|wget)\b${gap(200)}?[ \t](?:-o|-O|--output|--output-document)(?:[ \t]+|=)["']?([^\s"';|&)]+)`,
)

export const DOWNLOAD_NEEDS = [
  ['curl', 'wget'],
  ['-o', '--output'],
]

export const DOWNLOAD_RUN = {
  id: 'download-exec.fetch-run',
  severity: 'critical',
  category: 'malware',
  message: '下载远程文件后赋予执行权限或直接运行',
} as const
