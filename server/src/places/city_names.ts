/**
 * Names of the world's largest cities in the interface languages, so that "Londres", "لندن" or
 * "ロンドン" find London whatever language the user types in. Keyed by country code and the
 * GeoNames name; an empty cell is the GeoNames name itself.
 */

const CITY_NAME_LANGUAGES = ['fr', 'en', 'es', 'de', 'pt', 'it', 'ar', 'ja'] as const;

// country | GeoNames name | fr | en | es | de | pt | it | ar | ja
const TABLE = `
CN|Shanghai|Shanghai||Shanghái|Shanghai|Xangai|Shanghai|شانغهاي|上海
TR|Istanbul|Istanbul||Estambul|Istanbul|Istambul|Istanbul|إسطنبول|イスタンブール
AR|Buenos Aires|||||||بوينس آيرس|ブエノスアイレス
IN|Mumbai|Bombay||Bombay|Mumbai|Mumbai|Mumbai|مومباي|ムンバイ
MX|Mexico City|Mexico||Ciudad de México|Mexiko-Stadt|Cidade do México|Città del Messico|مدينة مكسيكو|メキシコシティ
CN|Beijing|Pékin||Pekín|Peking|Pequim|Pechino|بكين|北京
PK|Karachi|Karachi||Karachi|Karatschi|Carachi|Karachi|كراتشي|カラチ
CN|Tianjin|Tianjin||Tianjin|Tianjin|Tianjin|Tientsin|تيانجين|天津
CN|Guangzhou|Canton||Cantón|Guangzhou|Cantão|Canton|قوانغتشو|広州
IN|Delhi|Delhi||Delhi|Delhi|Deli|Delhi|دلهي|デリー
RU|Moscow|Moscou||Moscú|Moskau|Moscovo|Mosca|موسكو|モスクワ
CN|Shenzhen|Shenzhen||Shenzhen|Shenzhen|Shenzhen|Shenzhen|شنجن|深圳
BD|Dhaka|Dacca||Daca|Dhaka|Daca|Dacca|دكا|ダッカ
KR|Seoul|Séoul||Seúl|Seoul|Seul|Seul|سول|ソウル
BR|São Paulo|São Paulo||São Paulo|São Paulo|São Paulo|San Paolo|ساو باولو|サンパウロ
CN|Wuhan|Wuhan||Wuhan|Wuhan|Wuhan|Wuhan|ووهان|武漢
NG|Lagos|Lagos||Lagos|Lagos|Lagos|Lagos|لاغوس|ラゴス
ID|Jakarta|Jakarta||Yakarta|Jakarta|Jacarta|Giacarta|جاكرتا|ジャカルタ
JP|Tokyo|Tokyo||Tokio|Tokio|Tóquio|Tokyo|طوكيو|東京
US|New York City|New York|New York|Nueva York|New York|Nova Iorque|New York|نيويورك|ニューヨーク
TW|Taipei|Taipei||Taipéi|Taipeh|Taipé|Taipei|تايبيه|台北
CD|Kinshasa|Kinshasa||Kinsasa|Kinshasa|Kinshasa|Kinshasa|كينشاسا|キンシャサ
PE|Lima|Lima||Lima|Lima|Lima|Lima|ليما|リマ
EG|Cairo|Le Caire||El Cairo|Kairo|Cairo|Il Cairo|القاهرة|カイロ
CO|Bogotá|Bogota||Bogotá|Bogotá|Bogotá|Bogotà|بوغوتا|ボゴタ
GB|London|Londres||Londres|London|Londres|Londra|لندن|ロンドン
CN|Chongqing|Chongqing||Chongqing|Chongqing|Chongqing|Chongqing|تشونغتشينغ|重慶
CN|Chengdu|Chengdu||Chengdu|Chengdu|Chengdu|Chengdu|تشنغدو|成都
IQ|Baghdad|Bagdad||Bagdad|Bagdad|Bagdá|Baghdad|بغداد|バグダード
CN|Nanjing|Nankin||Nankín|Nanjing|Nanquim|Nanchino|نانجينغ|南京
IR|Tehran|Téhéran||Teherán|Teheran|Teerã|Teheran|طهران|テヘラン
HK|Hong Kong|Hong Kong||Hong Kong|Hongkong|Hong Kong|Hong Kong|هونغ كونغ|香港
PK|Lahore|Lahore||Lahore|Lahore|Lahore|Lahore|لاهور|ラホール
CN|Hangzhou|Hangzhou||Hangzhou|Hangzhou|Hangzhou|Hangzhou|هانغتشو|杭州
BR|Rio de Janeiro|||Río de Janeiro|||Rio de Janeiro|ريو دي جانيرو|リオデジャネイロ
TH|Bangkok|Bangkok||Bangkok|Bangkok|Banguecoque|Bangkok|بانكوك|バンコク
RU|Saint Petersburg|Saint-Pétersbourg||San Petersburgo|Sankt Petersburg|São Petersburgo|San Pietroburgo|سانت بطرسبرغ|サンクトペテルブルク
CL|Santiago|Santiago||Santiago de Chile|Santiago de Chile|Santiago|Santiago del Cile|سانتياغو|サンティアゴ
IN|Kolkata|Calcutta||Calcuta|Kalkutta|Calcutá|Calcutta|كولكاتا|コルカタ
AU|Sydney|Sydney||Sídney|Sydney|Sydney|Sydney|سيدني|シドニー
SA|Riyadh|Riyad||Riad|Riad|Riade|Riad|الرياض|リヤド
AU|Melbourne|Melbourne||Melbourne|Melbourne|Melbourne|Melbourne|ملبورن|メルボルン
US|Los Angeles|Los Angeles||Los Ángeles|Los Angeles|Los Angeles|Los Angeles|لوس أنجلوس|ロサンゼルス
EG|Alexandria|Alexandrie||Alejandría|Alexandria|Alexandria|Alessandria d'Egitto|الإسكندرية|アレクサンドリア
SG|Singapore|Singapour||Singapur|Singapur|Singapura|Singapore|سنغافورة|シンガポール
JP|Yokohama|Yokohama||Yokohama|Yokohama|Yokohama|Yokohama|يوكوهاما|横浜
TR|Ankara|Ankara||Ankara|Ankara|Ancara|Ankara|أنقرة|アンカラ
VN|Ho Chi Minh City|Hô Chi Minh-Ville||Ciudad Ho Chi Minh|Ho-Chi-Minh-Stadt|Cidade de Ho Chi Minh|Città di Ho Chi Minh|مدينة هو تشي منه|ホーチミン
ZA|Cape Town|Le Cap||Ciudad del Cabo|Kapstadt|Cidade do Cabo|Città del Capo|كيب تاون|ケープタウン
DE|Berlin|Berlin||Berlín|Berlin|Berlim|Berlino|برلين|ベルリン
ES|Madrid|Madrid||Madrid|Madrid|Madrid|Madrid|مدريد|マドリード
MA|Casablanca|Casablanca||Casablanca|Casablanca|Casablanca|Casablanca|الدار البيضاء|カサブランカ
AF|Kabul|Kaboul||Kabul|Kabul|Cabul|Kabul|كابل|カーブル
AE|Dubai|Dubaï||Dubái|Dubai|Dubai|Dubai|دبي|ドバイ
SA|Jeddah|Djeddah||Yeda|Dschidda|Jidá|Gedda|جدة|ジッダ
UA|Kyiv|Kiev||Kiev|Kiew|Kiev|Kiev|كييف|キーウ
KE|Nairobi|Nairobi||Nairobi|Nairobi|Nairóbi|Nairobi|نيروبي|ナイロビ
ET|Addis Ababa|Addis-Abeba||Adís Abeba|Addis Abeba|Adis Abeba|Addis Abeba|أديس أبابا|アディスアベバ
US|Chicago|Chicago||Chicago|Chicago|Chicago|Chicago|شيكاغو|シカゴ
CA|Toronto|Toronto||Toronto|Toronto|Toronto|Toronto|تورونتو|トロント
JP|Osaka|Osaka||Osaka|Osaka|Osaka|Osaka|أوساكا|大阪
SN|Dakar|Dakar||Dakar|Dakar|Dacar|Dakar|داكار|ダカール
IT|Rome|Rome||Roma|Rom|Roma|Roma|روما|ローマ
FR|Paris|Paris||París|Paris|Paris|Parigi|باريس|パリ
DZ|Algiers|Alger||Argel|Algier|Argel|Algeri|الجزائر|アルジェ
SY|Damascus|Damas||Damasco|Damaskus|Damasco|Damasco|دمشق|ダマスカス
JO|Amman|Amman||Amán|Amman|Amã|Amman|عمان|アンマン
LB|Beirut|Beyrouth||Beirut|Beirut|Beirute|Beirut|بيروت|ベイルート
TN|Tunis|Tunis||Túnez|Tunis|Tunes|Tunisi|تونس|チュニス
MA|Rabat|Rabat||Rabat|Rabat|Rabat|Rabat|الرباط|ラバト
QA|Doha|Doha||Doha|Doha|Doha|Doha|الدوحة|ドーハ
KW|Kuwait City|Koweït||Ciudad de Kuwait|Kuwait-Stadt|Cidade do Kuwait|Kuwait|مدينة الكويت|クウェート市
GR|Athens|Athènes||Atenas|Athen|Atenas|Atene|أثينا|アテネ
PT|Lisbon|Lisbonne||Lisboa|Lissabon|Lisboa|Lisbona|لشبونة|リスボン
AT|Vienna|Vienne||Viena|Wien|Viena|Vienna|فيينا|ウィーン
HU|Budapest|Budapest||Budapest|Budapest|Budapeste|Budapest|بودابست|ブダペスト
PL|Warsaw|Varsovie||Varsovia|Warschau|Varsóvia|Varsavia|وارسو|ワルシャワ
CZ|Prague|Prague||Praga|Prag|Praga|Praga|براغ|プラハ
RO|Bucharest|Bucarest||Bucarest|Bukarest|Bucareste|Bucarest|بوخارست|ブカレスト
BE|Brussels|Bruxelles||Bruselas|Brüssel|Bruxelas|Bruxelles|بروكسل|ブリュッセル
NL|Amsterdam|Amsterdam||Ámsterdam|Amsterdam|Amesterdão|Amsterdam|أمستردام|アムステルダム
DE|Munich|Munich||Múnich|München|Munique|Monaco di Baviera|ميونخ|ミュンヘン
DE|Hamburg|Hambourg||Hamburgo|Hamburg|Hamburgo|Amburgo|هامبورغ|ハンブルク
DE|Köln|Cologne||Colonia|Köln|Colónia|Colonia|كولونيا|ケルン
IT|Milan|Milan||Milán|Mailand|Milão|Milano|ميلانو|ミラノ
IT|Naples|Naples||Nápoles|Neapel|Nápoles|Napoli|نابولي|ナポリ
IT|Turin|Turin||Turín|Turin|Turim|Torino|تورينو|トリノ
ES|Barcelona|Barcelone||Barcelona|Barcelona|Barcelona|Barcellona|برشلونة|バルセロナ
ES|Sevilla|Séville||Sevilla|Sevilla|Sevilha|Siviglia|إشبيلية|セビリア
SE|Stockholm|Stockholm||Estocolmo|Stockholm|Estocolmo|Stoccolma|ستوكهولم|ストックホルム
DK|Copenhagen|Copenhague||Copenhague|Kopenhagen|Copenhaga|Copenaghen|كوبنهاغن|コペンハーゲン
NO|Oslo|Oslo||Oslo|Oslo|Oslo|Oslo|أوسلو|オスロ
IE|Dublin|Dublin||Dublín|Dublin|Dublin|Dublino|دبلن|ダブリン
CH|Genève|Genève||Ginebra|Genf|Genebra|Ginevra|جنيف|ジュネーヴ
CH|Zürich|Zurich||Zúrich|Zürich|Zurique|Zurigo|زيورخ|チューリッヒ
FR|Marseille|Marseille||Marsella|Marseille|Marselha|Marsiglia|مرسيليا|マルセイユ
FR|Lyon|Lyon||Lyon|Lyon|Lyon|Lione|ليون|リヨン
FR|Toulouse|Toulouse||Toulouse|Toulouse|Toulouse|Tolosa|تولوز|トゥールーズ
FR|Nice|Nice||Niza|Nizza|Nice|Nizza|نيس|ニース
FR|Strasbourg|Strasbourg||Estrasburgo|Straßburg|Estrasburgo|Strasburgo|ستراسبورغ|ストラスブール
FR|Lille|Lille||Lille|Lille|Lille|Lilla|ليل|リール
FR|Bordeaux|Bordeaux||Burdeos|Bordeaux|Bordéus|Bordeaux|بوردو|ボルドー
US|San Francisco|San Francisco||San Francisco|San Francisco|São Francisco|San Francisco|سان فرانسيسكو|サンフランシスコ
US|Washington|Washington||Washington D. C.|Washington, D.C.|Washington, D.C.|Washington|واشنطن|ワシントン
US|Miami|Miami||Miami|Miami|Miami|Miami|ميامي|マイアミ
CA|Montréal|Montréal|Montreal|Montreal|Montreal|Montreal|Montréal|مونتريال|モントリオール
CA|Vancouver|Vancouver||Vancouver|Vancouver|Vancouver|Vancouver|فانكوفر|バンクーバー
BR|Brasília|Brasilia||Brasilia|Brasília|Brasília|Brasilia|برازيليا|ブラジリア
AR|Córdoba|Córdoba||Córdoba|Córdoba|Córdoba|Córdoba|قرطبة|コルドバ
CU|Havana|La Havane||La Habana|Havanna|Havana|L'Avana|هافانا|ハバナ
IN|Bengaluru|Bangalore||Bangalore|Bangalore|Bangalore|Bangalore|بنغالور|ベンガルール
IN|Chennai|Chennai||Chennai|Chennai|Chennai|Chennai|تشيناي|チェンナイ
IN|Hyderabad|Hyderabad||Hyderabad|Hyderabad|Hyderabad|Hyderabad|حيدر آباد|ハイデラバード
KR|Busan|Busan||Busan|Busan|Busan|Busan|بوسان|釜山
KP|Pyongyang|Pyongyang||Pionyang|Pjöngjang|Pyongyang|Pyongyang|بيونغ يانغ|平壌
PH|Manila|Manille||Manila|Manila|Manila|Manila|مانيلا|マニラ
VN|Hanoi|Hanoï||Hanói|Hanoi|Hanói|Hanoi|هانوي|ハノイ
MY|Kuala Lumpur|Kuala Lumpur||Kuala Lumpur|Kuala Lumpur|Kuala Lumpur|Kuala Lumpur|كوالالمبور|クアラルンプール
JP|Kyoto|Kyoto||Kioto|Kyōto|Quioto|Kyoto|كيوتو|京都
JP|Nagoya|Nagoya||Nagoya|Nagoya|Nagoia|Nagoya|ناغويا|名古屋
JP|Sapporo|Sapporo||Sapporo|Sapporo|Sapporo|Sapporo|سابورو|札幌
IL|Jerusalem|Jérusalem||Jerusalén|Jerusalem|Jerusalém|Gerusalemme|القدس|エルサレム
NG|Abuja|Abuja||Abuya|Abuja|Abuja|Abuja|أبوجا|アブジャ
GH|Accra|Accra||Acra|Accra|Acra|Accra|أكرا|アクラ
AO|Luanda|Luanda||Luanda|Luanda|Luanda|Luanda|لواندا|ルアンダ
TZ|Dar es Salaam|Dar es Salaam||Dar es-Salam|Daressalam|Dar es Salaam|Dar es Salaam|دار السلام|ダルエスサラーム
SO|Mogadishu|Mogadiscio||Mogadiscio|Mogadischu|Mogadíscio|Mogadiscio|مقديشو|モガディシュ
SD|Khartoum|Khartoum||Jartum|Khartum|Cartum|Khartum|الخرطوم|ハルツーム
CN|Dongguan|||||||دونغقوان|東莞
CN|Xi’an|Xi'an||Xi'an|Xi’an|Xian|Xi'an|شيآن|西安
CN|Shenyang|Shenyang||||||شنيانغ|瀋陽
CN|Harbin|Harbin||||||هاربين|ハルビン
CN|Suzhou|Suzhou||||||سوجو|蘇州
MM|Yangon|Rangoun||Rangún|Rangun|Rangum|Rangoon|يانغون|ヤンゴン
CN|Jinan|Jinan||||||جينان|済南
CN|Zhengzhou|Zhengzhou||||||تشنغتشو|鄭州
CN|Changchun|Changchun||||||تشانغتشون|長春
CN|Dalian|Dalian||||||داليان|大連
BD|Chittagong|Chittagong||Chittagong|Chittagong|Chatigão|Chittagong|شيتاغونغ|チッタゴン
CN|Kunming|Kunming||||||كونمينغ|昆明
IN|Ahmedabad|Ahmedabad||||||أحمد آباد|アーメダバード
CN|Qingdao|Qingdao||Qingdao|Qingdao|Qingdao|Qingdao|تشينغداو|青島
CI|Abidjan|Abidjan||Abiyán|Abidjan|Abidjã|Abidjan|أبيدجان|アビジャン
NG|Kano|Kano||||||كانو|カノ
CN|Foshan|Foshan||||||فوشان|仏山
NG|Ibadan|Ibadan||||||إبادان|イバダン
CN|Xiamen|Xiamen||||||شيامن|厦門
CN|Ningbo|Ningbo||||||نينغبو|寧波
CN|Taiyuan|Taiyuan||||||تاييوان|太原
CN|Hefei|Hefei||||||خفي|合肥
ZA|Durban|Durban||Durban|Durban|Durban|Durban|ديربان|ダーバン
CN|Changsha|Changsha||||||تشانغشا|長沙
CN|Ürümqi|Ürümqi|Urumqi|Urumchi|Ürümqi|Urumqi|Ürümqi|أورومتشي|ウルムチ
VE|Caracas|Caracas||||||كاراكاس|カラカス
IN|Pune|Pune||||||بونه|プネー
PH|Quezon City|Quezon City||Ciudad Quezon|Quezon City|Cidade Quezon|Quezon City|كويزون سيتي|ケソン市
BR|Salvador|Salvador||||||سلفادور|サルヴァドール
IN|Jaipur|Jaipur||||||جايبور|ジャイプル
KR|Incheon|Incheon||||||إنتشون|仁川
IQ|Basrah|Bassorah|Basra|Basora|Basra|Baçorá|Bassora|البصرة|バスラ
KR|Daegu|Daegu||||||دايغو|大邱
TR|İzmir|Izmir|Izmir|Esmirna|Izmir|Esmirna|Smirne|إزمير|イズミル
IN|Lucknow|Lucknow||||||لكناو|ラクナウ
EG|Giza|Gizeh||Guiza|Gizeh|Gizé|Giza|الجيزة|ギーザ
BR|Fortaleza|Fortaleza||||||فورتاليزا|フォルタレザ
CO|Cali|Cali||||||كالي|カリ
ID|Surabaya|Surabaya||||||سورابايا|スラバヤ
BR|Belo Horizonte|Belo Horizonte||||||بيلو هوريزونتي|ベロオリゾンテ
IR|Mashhad|Mechhed||Mashhad|Maschhad|Mexede|Mashhad|مشهد|マシュハド
US|Houston|Houston||||||هيوستن|ヒューストン
DO|Santo Domingo|Saint-Domingue||Santo Domingo|Santo Domingo|São Domingos|Santo Domingo|سانتو دومينغو|サントドミンゴ
AU|Brisbane|Brisbane||||||بريزبين|ブリスベン
ZA|Johannesburg|Johannesburg||Johannesburgo|Johannesburg|Joanesburgo|Johannesburg|جوهانسبرغ|ヨハネスブルグ
KZ|Almaty|Almaty||Almatý|Almaty|Almaty|Almaty|ألماتي|アルマトイ
CO|Medellín|Medellín||||||ميديلين|メデジン
UZ|Tashkent|Tachkent||Taskent|Taschkent|Tasquente|Tashkent|طشقند|タシュケント
EC|Guayaquil|Guayaquil||||||غواياكيل|グアヤキル
YE|Sanaa|Sanaa||Saná|Sanaa|Saná|Sana'a|صنعاء|サナア
AU|Perth|Perth||||||بيرث|パース
GN|Conakry|Conakry||Conakri|Conakry|Conacri|Conakry|كوناكري|コナクリ
BY|Minsk|Minsk||||||مينسك|ミンスク
IQ|Mosul|Mossoul||Mosul|Mossul|Mossul|Mosul|الموصل|モースル
BR|Curitiba|Curitiba||||||كوريتيبا|クリチバ
ID|Bandung|Bandung||||||باندونغ|バンドン
ZA|Pretoria|Pretoria||||||بريتوريا|プレトリア
SY|Aleppo|Alep||Alepo|Aleppo|Alepo|Aleppo|حلب|アレッポ
BR|Manaus|Manaus||||||ماناوس|マナウス
KH|Phnom Penh|Phnom Penh||Nom Pen|Phnom Penh|Phnom Penh|Phnom Penh|بنوم بنه|プノンペン
US|Philadelphia|Philadelphie||Filadelfia|Philadelphia|Filadélfia|Filadelfia|فيلادلفيا|フィラデルフィア
US|Phoenix|Phoenix||||||فينيكس|フェニックス
IR|Isfahan|Ispahan||Isfahán|Isfahan|Isfahan|Isfahan|أصفهان|エスファハーン
ZW|Harare|Harare||||||هراري|ハラレ
JP|Kobe|Kobe||Kōbe|Kōbe|Kobe|Kobe|كوبي|神戸
TW|Kaohsiung|Kaohsiung||||||كاوشيونغ|高雄
MX|Guadalajara|Guadalajara||||||غوادالاخارا|グアダラハラ
US|Manhattan|Manhattan||||||مانهاتن|マンハッタン
PY|Asunción|Asuncion||Asunción|Asunción|Assunção|Asunción|أسونسيون|アスンシオン
BR|Recife|Recife||||||ريسيفي|レシフェ
NP|Kathmandu|Katmandou||Katmandú|Kathmandu|Catmandu|Katmandu|كاتماندو|カトマンズ
MX|Puebla|Puebla||||||بويبلا|プエブラ
UA|Kharkiv|Kharkiv||Járkov|Charkiw|Carcóvia|Charkiv|خاركيف|ハルキウ
IN|Agra|Agra||||||أغرا|アーグラ
IR|Tabriz|Tabriz||||||تبريز|タブリーズ
RU|Novosibirsk|Novossibirsk||Novosibirsk|Nowosibirsk|Novosibirsk|Novosibirsk|نوفوسيبيرسك|ノヴォシビルスク
TR|Bursa|Bursa||||||بورصة|ブルサ
EC|Quito|Quito||||||كيتو|キト
US|San Diego|San Diego||||||سان دييغو|サンディエゴ
JP|Fukuoka|Fukuoka||||||فوكوكا|福岡
MG|Antananarivo|Antananarivo||||||أنتاناناريفو|アンタナナリボ
UG|Kampala|Kampala||||||كمبالا|カンパラ
RU|Yekaterinburg|Iekaterinbourg||Ekaterimburgo|Jekaterinburg|Ecaterimburgo|Ekaterinburg|يكاترينبورغ|エカテリンブルク
CM|Douala|Douala||Duala|Douala|Douala|Douala|دوالا|ドゥアラ
AE|Sharjah|Charjah||Sharjah|Schardscha|Xarja|Sharja|الشارقة|シャールジャ
SA|Mecca|La Mecque||La Meca|Mekka|Meca|La Mecca|مكة|メッカ
MX|Tijuana|Tijuana||||||تيخوانا|ティフアナ
US|Dallas|Dallas||||||دالاس|ダラス
SA|Medina|Médine||Medina|Medina|Medina|Medina|المدينة المنورة|メディナ
CM|Yaoundé|Yaoundé||Yaundé|Jaunde|Iaundé|Yaoundé|ياوندي|ヤウンデ
ML|Bamako|Bamako||||||باماكو|バマコ
CG|Brazzaville|Brazzaville||||||برازافيل|ブラザヴィル
RS|Belgrade|Belgrade||Belgrado|Belgrad|Belgrado|Belgrado|بلغراد|ベオグラード
UY|Montevideo|Montevideo||Montevideo|Montevideo|Montevidéu|Montevideo|مونتيفيديو|モンテビデオ
ZM|Lusaka|Lusaka||||||لوساكا|ルサカ
IR|Shiraz|Chiraz||Shiraz|Schiras|Xiraz|Shiraz|شيراز|シーラーズ
HT|Port-au-Prince|Port-au-Prince||Puerto Príncipe|Port-au-Prince|Porto Príncipe|Port-au-Prince|بورت أو برانس|ポルトープランス
AU|Adelaide|Adélaïde||Adelaida|Adelaide|Adelaide|Adelaide|أديلايد|アデレード
PK|Peshawar|Peshawar||||||بيشاور|ペシャーワル
MM|Mandalay|Mandalay||||||ماندالاي|マンダレー
SD|Omdurman|Omdourman||Omdurmán|Omdurman|Omdurmã|Omdurman|أم درمان|オムドゥルマン
JP|Saitama|Saitama||||||سايتاما|さいたま
MZ|Maputo|Maputo||||||مابوتو|マプト
CN|Fuzhou|Fuzhou||||||فوتشو|福州
`;

/** Names by language for "country\tGeoNames name". */
export function cityNameTable(): Map<string, Record<string, string>> {
  const out = new Map<string, Record<string, string>>();
  for (const line of TABLE.split('\n')) {
    if (line === '') continue;
    const [country = '', name = '', ...cells] = line.split('|');
    const names: Record<string, string> = {};
    CITY_NAME_LANGUAGES.forEach((lang, i) => {
      const cell = cells[i];
      if (cell) names[lang] = cell;
    });
    out.set(`${country}\t${name}`, names);
  }
  return out;
}
