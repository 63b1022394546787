/**
 * Names of the world's largest cities in the interface languages, so that "Londres", "لندن" or
 * "ロンドン" find London whatever language the user types in, and the basemap labels them in the
 * reader's language. The 300 most populous places of the GeoNames list first, then a few
 * smaller capitals and well-known cities. Keyed by country code and the GeoNames name; an empty
 * cell is the GeoNames name itself.
 */

import { isListedCity, type City } from './cities';

/**
 * The order here is the order of the cells after the country and the name in each row of `TABLE`:
 * an index into this list is an index into those cells. Moving a language without moving its
 * column would file names under the wrong language, and the cell count in `cityNameTable` would
 * not notice. Adding one means adding a cell to every row, or the first row without it throws. In
 * the London row, cell 0 is the French "Londres", cell 1 the empty English one and cell 5 the
 * Italian "Londra".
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
PK|Karachi|Karachi||Karachi|Karatschi||Karachi|كراتشي|カラチ
CN|Tianjin|Tianjin||Tianjin|Tianjin|Tianjin|Tientsin|تيانجين|天津
CN|Guangzhou|Canton||Cantón|Guangzhou|Cantão|Canton|قوانغتشو|広州
IN|Delhi|Delhi||Delhi|Delhi|Deli|Delhi|دلهي|デリー
RU|Moscow|Moscou||Moscú|Moskau|Moscou|Mosca|موسكو|モスクワ
CN|Shenzhen|Shenzhen||Shenzhen|Shenzhen|Shenzhen|Shenzhen|شنجن|深圳
BD|Dhaka|Dacca||Daca|Dhaka|Daca|Dacca|دكا|ダッカ
KR|Seoul|Séoul||Seúl|Seoul|Seul|Seul|سول|ソウル
BR|São Paulo|São Paulo||São Paulo|São Paulo|São Paulo|San Paolo|ساو باولو|サンパウロ
CN|Wuhan|Wuhan||Wuhan|Wuhan|Wuhan|Wuhan|ووهان|武漢
NG|Lagos|Lagos||Lagos|Lagos|Lagos|Lagos|لاغوس|ラゴス
ID|Jakarta|Jakarta||Yakarta|Jakarta|Jacarta|Giacarta|جاكرتا|ジャカルタ
JP|Tokyo|Tokyo||Tokio|Tokio|Tóquio|Tokyo|طوكيو|東京
US|New York City|New York|New York|Nueva York|New York|Nova York|New York|نيويورك|ニューヨーク
CN|Dongguan|||||||دونغقوان|東莞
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
CN|Nanchong|||||||نانتشونغ|南充
HK|Hong Kong|Hong Kong||Hong Kong|Hongkong|Hong Kong|Hong Kong|هونغ كونغ|香港
CN|Xi’an|Xi'an||Xi'an|Xi’an|Xian|Xi'an|شيآن|西安
PK|Lahore|Lahore||Lahore|Lahore|Lahore|Lahore|لاهور|ラホール
CN|Shenyang|Shenyang||||||شنيانغ|瀋陽
CN|Hangzhou|Hangzhou||Hangzhou|Hangzhou|Hangzhou|Hangzhou|هانغتشو|杭州
BR|Rio de Janeiro|||Río de Janeiro|||Rio de Janeiro|ريو دي جانيرو|リオデジャネイロ
CN|Harbin|Harbin||||||هاربين|ハルビン
CN|Tai’an|||||||تاي آن|泰安
CN|Suzhou|Suzhou||||||سوجو|蘇州
CN|Shantou|||||||شانتو|汕頭
TH|Bangkok|Bangkok||Bangkok|Bangkok||Bangkok|بانكوك|バンコク
IN|Bengaluru|Bangalore||Bangalore|Bangalore|Bangalore|Bangalore|بنغالور|ベンガルール
RU|Saint Petersburg|Saint-Pétersbourg||San Petersburgo|Sankt Petersburg|São Petersburgo|San Pietroburgo|سانت بطرسبرغ|サンクトペテルブルク
CL|Santiago|Santiago||Santiago de Chile|Santiago de Chile|Santiago|Santiago del Cile|سانتياغو|サンティアゴ
IN|Kolkata|Calcutta||Calcuta|Kalkutta|Calcutá|Calcutta|كولكاتا|コルカタ
AU|Sydney|Sydney||Sídney|Sydney|Sydney|Sydney|سيدني|シドニー
MM|Yangon|Rangoun||Rangún|Rangun|Rangum|Rangoon|يانغون|ヤンゴン
CN|Jinan|Jinan||||||جينان|済南
IN|Chennai|Chennai||Chennai|Chennai|Chennai|Chennai|تشيناي|チェンナイ
CN|Zhengzhou|Zhengzhou||||||تشنغتشو|鄭州
AU|Melbourne|Melbourne||Melbourne|Melbourne|Melbourne|Melbourne|ملبورن|メルボルン
SA|Riyadh|Riyad||Riad|Riad|Riade|Riad|الرياض|リヤド
CN|Changchun|Changchun||||||تشانغتشون|長春
CN|Dalian|Dalian||||||داليان|大連
US|Los Angeles|Los Angeles||Los Ángeles|Los Angeles|Los Angeles|Los Angeles|لوس أنجلوس|ロサンゼルス
BD|Chittagong|Chittagong||Chittagong|Chittagong|Chatigão|Chittagong|شيتاغونغ|チッタゴン
CN|Kunming|Kunming||||||كونمينغ|昆明
EG|Alexandria|Alexandrie||Alejandría|Alexandria|Alexandria|Alessandria d'Egitto|الإسكندرية|アレクサンドリア
IN|Ahmedabad|Ahmedabad||||||أحمد آباد|アーメダバード
CN|Qingdao|Qingdao||Qingdao|Qingdao|Qingdao|Qingdao|تشينغداو|青島
KR|Busan|Busan||Busan|Busan|Busan|Busan|بوسان|釜山
CI|Abidjan|Abidjan||Abiyán|Abidjan|Abidjã|Abidjan|أبيدجان|アビジャン
NG|Kano|Kano||||||كانو|カノ
CN|Foshan|Foshan||||||فوشان|仏山
IN|Hyderabad|Hyderabad||Hyderabad|Hyderabad|Hyderabad|Hyderabad|حيدر آباد|ハイデラバード
CN|Puyang|||||||بويانغ|浦陽
JP|Yokohama|Yokohama||Yokohama|Yokohama|Yokohama|Yokohama|يوكوهاما|横浜
NG|Ibadan|Ibadan||||||إبادان|イバダン
SG|Singapore|Singapour||Singapur|Singapur|Singapura|Singapore|سنغافورة|シンガポール
CN|Wuxi|||||||ووشي|無錫
CN|Xiamen|Xiamen||||||شيامن|厦門
TR|Ankara|Ankara||Ankara|Ankara|Ancara|Ankara|أنقرة|アンカラ
CN|Tianshui|||||||تيانشوي|天水
CN|Ningbo|Ningbo||||||نينغبو|寧波
VN|Ho Chi Minh City|Hô Chi Minh-Ville||Ciudad Ho Chi Minh|Ho-Chi-Minh-Stadt|Cidade de Ho Chi Minh|Città di Ho Chi Minh|مدينة هو تشي منه|ホーチミン
CN|Shiyan|||||||شييان|十堰
ZA|Cape Town|Le Cap||Ciudad del Cabo|Kapstadt|Cidade do Cabo|Città del Capo|كيب تاون|ケープタウン
CN|Taiyuan|Taiyuan||||||تاييوان|太原
DE|Berlin|Berlin||Berlín|Berlin|Berlim|Berlino|برلين|ベルリン
CN|Tangshan|||||||تانغشان|唐山
CN|Hefei|Hefei||||||خفي|合肥
ES|Madrid|Madrid||Madrid|Madrid|Madrid|Madrid|مدريد|マドリード
KP|Pyongyang|Pyongyang||Pionyang|Pjöngjang|Pyongyang|Pyongyang|بيونغ يانغ|平壌
MA|Casablanca|Casablanca||Casablanca|Casablanca|Casablanca|Casablanca|الدار البيضاء|カサブランカ
CN|Zibo|||||||زيبو|淄博
CN|Zhongshan|||||||تشونغشان|中山
ZA|Durban|Durban||Durban|Durban|Durban|Durban|ديربان|ダーバン
CN|Changsha|Changsha||||||تشانغشا|長沙
AF|Kabul|Kaboul||Kabul|Kabul|Cabul|Kabul|كابل|カーブル
CN|Ürümqi|Ürümqi|Urumqi|Urumchi|Ürümqi|Urumqi|Ürümqi|أورومتشي|ウルムチ
VE|Caracas|Caracas||||||كاراكاس|カラカス
AE|Dubai|Dubaï||Dubái|Dubai|Dubai|Dubai|دبي|ドバイ
IN|Pune|Pune||||||بونه|プネー
IN|Sūrat|Surat|Surat|Surat|Surat|Surat|Surat|سورت|スーラト
SA|Jeddah|Djeddah||Yeda|Dschidda|Jidá|Gedda|جدة|ジッダ
CN|Shijiazhuang|||||||شيجياتشوانغ|石家荘
IN|Kanpur|||||||كانبور|カーンプル
UA|Kyiv|Kiev||Kiev|Kiew|Kiev|Kiev|كييف|キーウ
AO|Luanda|Luanda||Luanda|Luanda|Luanda|Luanda|لواندا|ルアンダ
PH|Quezon City|Quezon City||Ciudad Quezon|Quezon City|Cidade Quezon|Quezon City|كويزون سيتي|ケソン市
ET|Addis Ababa|Addis-Abeba||Adís Abeba|Addis Abeba|Adis Abeba|Addis Abeba|أديس أبابا|アディスアベバ
KE|Nairobi|Nairobi||Nairobi|Nairobi|Nairóbi|Nairobi|نيروبي|ナイロビ
US|Chicago|Chicago||Chicago|Chicago|Chicago|Chicago|شيكاغو|シカゴ
BR|Salvador|Salvador||||||سلفادور|サルヴァドール
IN|Jaipur|Jaipur||||||جايبور|ジャイプル
TZ|Dar es Salaam|Dar es Salaam||Dar es-Salam|Daressalam|Dar es Salaam|Dar es Salaam|دار السلام|ダルエスサラーム
CN|Lanzhou|||||||لانتشو|蘭州
KR|Incheon|Incheon||||||إنتشون|仁川
CN|Yunfu|||||||يونفو|雲浮
CA|Toronto|Toronto||Toronto|Toronto|Toronto|Toronto|تورونتو|トロント
IQ|Basrah|Bassorah|Basra|Basora|Basra|Baçorá|Bassora|البصرة|バスラ
JP|Osaka|Osaka||Osaka|Osaka|Osaka|Osaka|أوساكا|大阪
SO|Mogadishu|Mogadiscio||Mogadiscio|Mogadischu|Mogadíscio|Mogadiscio|مقديشو|モガディシュ
KR|Daegu|Daegu||||||دايغو|大邱
PK|Faisalabad|||||||فيصل آباد|ファイサラーバード
TR|İzmir|Izmir|Izmir|Esmirna|Izmir|Esmirna|Smirne|إزمير|イズミル
SN|Dakar|Dakar||Dakar|Dakar|Dacar|Dakar|داكار|ダカール
IN|Lucknow|Lucknow||||||لكناو|ラクナウ
EG|Giza|Gizeh||Guiza|Gizeh|Gizé|Giza|الجيزة|ギーザ
BR|Fortaleza|Fortaleza||||||فورتاليزا|フォルタレザ
CO|Cali|Cali||||||كالي|カリ
ID|Surabaya|Surabaya||||||سورابايا|スラバヤ
BR|Belo Horizonte|Belo Horizonte||||||بيلو هوريزونتي|ベロオリゾンテ
CN|Nanchang|||||||نانتشانغ|南昌
IT|Rome|Rome||Roma|Rom|Roma|Roma|روما|ローマ
IR|Mashhad|Mechhed||Mashhad|Maschhad|Mexede|Mashhad|مشهد|マシュハド
US|Brooklyn|||||||بروكلين|ブルックリン
US|Houston|Houston||||||هيوستن|ヒューストン
US|Queens|||||||كوينز|クイーンズ
IN|Nagpur|||||||ناغبور|ナーグプル
VE|Maracaibo|||||||ماراكايبو|マラカイボ
BR|Brasília|Brasilia||Brasilia|Brasília|Brasília|Brasilia|برازيليا|ブラジリア
DO|Santo Domingo|Saint-Domingue||Santo Domingo|Santo Domingo|São Domingos|Santo Domingo|سانتو دومينغو|サントドミンゴ
JP|Nagoya|Nagoya||Nagoya|Nagoya|Nagoia|Nagoya|ناغويا|名古屋
AU|Brisbane|Brisbane||||||بريزبين|ブリスベン
CU|Havana|La Havane||La Habana|Havanna|Havana|L'Avana|هافانا|ハバナ
FR|Paris|Paris||París|Paris|Paris|Parigi|باريس|パリ
ZA|Johannesburg|Johannesburg||Johannesburgo|Johannesburg|Joanesburgo|Johannesburg|جوهانسبرغ|ヨハネスブルグ
HK|Kowloon|||||||كولون|九龍
KZ|Almaty|Almaty||Almatý|Almaty|Almaty|Almaty|ألماتي|アルマトイ
CN|Dadonghai|||||||دادونغهاي|大東海
CO|Medellín|Medellín||||||ميديلين|メデジン
UZ|Tashkent|Tachkent||Taskent|Taschkent|Tasquente|Tashkent|طشقند|タシュケント
DZ|Algiers|Alger||Argel|Algier|Argel|Algeri|الجزائر|アルジェ
SD|Khartoum|Khartoum||Jartum|Khartum|Cartum|Khartum|الخرطوم|ハルツーム
GH|Accra|Accra||Acra|Accra|Acra|Accra|أكرا|アクラ
EC|Guayaquil|Guayaquil||||||غواياكيل|グアヤキル
CN|Ordos|||||||أوردوس|オルドス
YE|Sanaa|Sanaa||Saná|Sanaa|Saná|Sana'a|صنعاء|サナア
LB|Beirut|Beyrouth||Beirut|Beirut|Beirute|Beirut|بيروت|ベイルート
AU|Perth|Perth||||||بيرث|パース
JP|Sapporo|Sapporo||Sapporo|Sapporo|Sapporo|Sapporo|سابورو|札幌
CN|Jilin|||||||جيلين|吉林
RO|Bucharest|Bucarest||Bucarest|Bukarest|Bucareste|Bucarest|بوخارست|ブカレスト
GN|Camayenne|||||||كامايين|カマイエンヌ
IN|Indore|||||||إندور|インドール
MX|Iztapalapa|||||||إستابالابا|イスタパラパ
GN|Conakry|Conakry||Conakri|Conakry|Conacri|Conakry|كوناكري|コナクリ
CN|Bayan Nur|||||||بايان نور|バヤンノール
VE|Maracay|||||||ماراكاي|マラカイ
ID|Medan|||||||ميدان|メダン
PK|Rawalpindi|||||||راولبندي|ラーワルピンディー
BY|Minsk|Minsk||||||مينسك|ミンスク
HU|Budapest|Budapest||Budapest|Budapest|Budapeste|Budapest|بودابست|ブダペスト
IQ|Mosul|Mossoul||Mosul|Mossul|Mossul|Mosul|الموصل|モースル
DE|Hamburg|Hambourg||Hamburgo|Hamburg|Hamburgo|Amburgo|هامبورغ|ハンブルク
BR|Curitiba|Curitiba||||||كوريتيبا|クリチバ
PL|Warsaw|Varsovie||Varsovia|Warschau|Varsóvia|Varsavia|وارسو|ワルシャワ
ID|Bandung|Bandung||||||باندونغ|バンドン
ZA|Soweto|||||||سويتو|ソウェト
AT|Vienna|Vienne||Viena|Wien|Viena|Vienna|فيينا|ウィーン
MA|Rabat|Rabat||Rabat|Rabat|Rabat|Rabat|الرباط|ラバト
MX|Ecatepec de Morelos|||||||إيكاتيبيك دي موريلوس|エカテペク・デ・モレロス
ES|Barcelona|Barcelone||Barcelona|Barcelona|Barcelona|Barcellona|برشلونة|バルセロナ
ZA|Pretoria|Pretoria||||||بريتوريا|プレトリア
SY|Aleppo|Alep||Alepo|Aleppo|Alepo|Aleppo|حلب|アレッポ
CA|Montréal|Montréal|Montreal|Montreal|Montreal|Montreal|Montréal|مونتريال|モントリオール
PH|Manila|Manille||Manila|Manila|Manila|Manila|مانيلا|マニラ
CN|Kunshan|||||||كونشان|昆山
IN|Patna|||||||باتنا|パトナ
IN|Bhopal|||||||بوبال|ボーパール
BR|Manaus|Manaus||||||ماناوس|マナウス
CN|Xinyang|||||||شينيانغ|信陽
NG|Kaduna|||||||كادونا|カドゥナ
KH|Phnom Penh|Phnom Penh||Nom Pen|Phnom Penh|Phnom Penh|Phnom Penh|بنوم بنه|プノンペン
SY|Damascus|Damas||Damasco|Damaskus|Damasco|Damasco|دمشق|ダマスカス
US|Philadelphia|Philadelphie||Filadelfia|Philadelphia|Filadélfia|Filadelfia|فيلادلفيا|フィラデルフィア
US|Phoenix|Phoenix||||||فينيكس|フェニックス
IR|Isfahan|Ispahan||Isfahán|Isfahan|Isfahan|Isfahan|أصفهان|エスファハーン
IN|Ludhiāna|Ludhiana|Ludhiana|Ludhiana|Ludhiana|Ludhiana|Ludhiana|لوديانا|ルディヤーナー
ZW|Harare|Harare||||||هراري|ハラレ
JP|Kobe|Kobe||Kōbe|Kōbe|Kobe|Kobe|كوبي|神戸
ID|Bekasi|||||||بيكاسي|ブカシ
TW|Kaohsiung|Kaohsiung||||||كاوشيونغ|高雄
SE|Stockholm|Stockholm||Estocolmo|Stockholm|Estocolmo|Stoccolma|ستوكهولم|ストックホルム
PH|Caloocan City|Caloocan||Caloocan|Caloocan|Caloocan|Caloocan|كالوكان|カローカン
MX|Guadalajara|Guadalajara||||||غوادالاخارا|グアダラハラ
US|Manhattan|Manhattan||||||مانهاتن|マンハッタン
PY|Asunción|Asuncion||Asunción|Asunción|Assunção|Asunción|أسونسيون|アスンシオン
BR|Recife|Recife||||||ريسيفي|レシフェ
KR|Daejeon|||||||دايجون|大田
US|San Antonio|||||||سان أنطونيو|サンアントニオ
GH|Kumasi|||||||كوماسي|クマシ
MY|Kota Bharu|||||||كوتا بهارو|コタバル
JP|Kyoto|Kyoto||Kioto|Kyōto|Quioto|Kyoto|كيوتو|京都
MY|Kuala Lumpur|Kuala Lumpur||Kuala Lumpur|Kuala Lumpur|Kuala Lumpur|Kuala Lumpur|كوالالمبور|クアラルンプール
IR|Karaj|||||||كرج|カラジ
NP|Kathmandu|Katmandou||Katmandú|Kathmandu|Catmandu|Katmandu|كاتماندو|カトマンズ
ID|Palembang|||||||باليمبانغ|パレンバン
PK|Multan|||||||ملتان|ムルターン
IN|Tirunelveli|||||||تيرونلفلي|ティルネルヴェーリ
MX|Puebla|Puebla||||||بويبلا|プエブラ
VN|Hanoi|Hanoï||Hanói|Hanoi|Hanói|Hanoi|هانوي|ハノイ
UA|Kharkiv|Kharkiv||Járkov|Charkiw|Carcóvia|Charkiv|خاركيف|ハルキウ
IN|Agra|Agra||||||أغرا|アーグラ
AR|Córdoba|Córdoba||Córdoba|Córdoba|Córdoba|Córdoba|قرطبة|コルドバ
IR|Tabriz|Tabriz||||||تبريز|タブリーズ
RU|Novosibirsk|Novossibirsk||Novosibirsk|Nowosibirsk|Novosibirsk|Novosibirsk|نوفوسيبيرسك|ノヴォシビルスク
KR|Gwangju|||||||غوانغجو|光州
TR|Bursa|Bursa||||||بورصة|ブルサ
IN|Vadodara|||||||فادودارا|ヴァドーダラー
BR|Belém|||||||بيليم|ベレン
CN|Fushun|||||||فوشون|撫順
EC|Quito|Quito||||||كيتو|キト
US|San Diego|San Diego||||||سان دييغو|サンディエゴ
JP|Fukuoka|Fukuoka||||||فوكوكا|福岡
MG|Antananarivo|Antananarivo||||||أنتاناناريفو|アンタナナリボ
CN|Luoyang|||||||لويانغ|洛陽
PK|Hyderabad|||||||حيدر آباد|ハイデラバード
US|The Bronx|Bronx||El Bronx|Bronx|Bronx|Bronx|برونكس|ブロンクス
VE|Valencia|||||||فالنسيا|バレンシア
PK|Gujranwala|||||||غوجرانوالا|グジュラーンワーラー
CO|Barranquilla|||||||بارانكيا|バランキージャ
CN|Guankou|||||||غوانكو|関口
CD|Lubumbashi|||||||لوبومباشي|ルブンバシ
BR|Porto Alegre|||||||بورتو أليغري|ポルト・アレグレ
ID|Tangerang|||||||تانجيرانج|タンゲラン
IN|Najafgarh|||||||نجفغار|ナジャフガル
BO|Santa Cruz de la Sierra|||||||سانتا كروز دي لا سييرا|サンタクルス・デ・ラ・シエラ
CN|Handan|||||||هاندان|邯鄲
UG|Kampala|Kampala||||||كمبالا|カンパラ
RU|Yekaterinburg|Iekaterinbourg||Ekaterimburgo|Jekaterinburg|Ecaterimburgo|Ekaterinburg|يكاترينبورغ|エカテリンブルク
BD|Khulna|||||||خولنا|クルナ
CM|Douala|Douala||Duala|Douala|Douala|Douala|دوالا|ドゥアラ
IN|Gorakhpur|||||||غوراكبور|ゴーラクプル
AE|Sharjah|Charjah||Sharjah|Schardscha|Xarja|Sharja|الشارقة|シャールジャ
SA|Mecca|La Mecque||La Meca|Mekka|Meca|La Mecca|مكة|メッカ
ID|Makassar|||||||ماكاسار|マカッサル
MX|Juárez|Ciudad Juárez|Ciudad Juárez|Ciudad Juárez|Ciudad Juárez|Ciudad Juárez|Ciudad Juárez|سيوداد خواريز|シウダー・フアレス
JP|Kawasaki|||||||كاواساكي|川崎
ID|South Tangerang|Tangerang Selatan||Tangerang Selatan|Tangerang Selatan|Tangerang Selatan|Tangerang Selatan|جنوب تانجيرانج|南タンゲラン
CN|Baotou|||||||باوتو|包頭
MX|Tijuana|Tijuana||||||تيخوانا|ティフアナ
US|Dallas|Dallas||||||دالاس|ダラス
SA|Medina|Médine||Medina|Medina|Medina|Medina|المدينة المنورة|メディナ
CM|Yaoundé|Yaoundé||Yaundé|Jaunde|Iaundé|Yaoundé|ياوندي|ヤウンデ
ML|Bamako|Bamako||||||باماكو|バマコ
IN|Nashik|||||||ناشيك|ナーシク
ID|Semarang|||||||سمارانغ|スマラン
CG|Brazzaville|Brazzaville||||||برازافيل|ブラザヴィル
IN|Pimpri|||||||بيمبري|ピンプリ
RU|Nizhniy Novgorod|Nijni Novgorod|Nizhny Novgorod|Nizhni Nóvgorod|Nischni Nowgorod|Níjni Novgorod|Nižnij Novgorod|نيجني نوفغورود|ニジニ・ノヴゴロド
JO|Amman|Amman||Amán|Amman|Amã|Amman|عمان|アンマン
PH|Budta|||||||بودتا|ブドタ
RS|Belgrade|Belgrade||Belgrado|Belgrad|Belgrado|Belgrado|بلغراد|ベオグラード
UY|Montevideo|Montevideo||Montevideo|Montevideo|Montevidéu|Montevideo|مونتيفيديو|モンテビデオ
ZM|Lusaka|Lusaka||||||لوساكا|ルサカ
CN|Xuchang|||||||شيوتشانغ|許昌
IN|Kalyān|Kalyan|Kalyan|Kalyan|Kalyan|Kalyan|Kalyan|كاليان|カリヤン
IN|Thāne|Thane|Thane|Thane|Thane|Thane|Thane|ثين|ターネー
DE|Munich|Munich||Múnich|München|Munique|Monaco di Baviera|ميونخ|ミュンヘン
IR|Shiraz|Chiraz||Shiraz|Schiras|Xiraz|Shiraz|شيراز|シーラーズ
TR|Adana|||||||أضنة|アダナ
KR|Suwon|||||||سوون|水原
MX|León de los Aldama|León|León|León|León|León|León|ليون|レオン
IT|Milan|Milan||Milán|Mailand|Milão|Milano|ميلانو|ミラノ
HT|Port-au-Prince|Port-au-Prince||Puerto Príncipe|Port-au-Prince|Porto Príncipe|Port-au-Prince|بورت أو برانس|ポルトープランス
AU|Adelaide|Adélaïde||Adelaida|Adelaide|Adelaide|Adelaide|أديلايد|アデレード
IN|Meerut|||||||ميروت|メーラト
IN|Nowrangapur|||||||نورانغبور|ナウランガプル
IN|Faridabad|||||||فريد آباد|ファリーダーバード
PK|Peshawar|Peshawar||||||بيشاور|ペシャーワル
PH|Davao|||||||دافاو|ダバオ
MM|Mandalay|Mandalay||||||ماندالاي|マンダレー
SD|Omdurman|Omdourman||Omdurmán|Omdurman|Omdurmã|Omdurman|أم درمان|オムドゥルマン
CN|Yueyang|||||||يوييانغ|岳陽
DO|Santiago de los Caballeros|||||||سانتياغو دي لوس كاباليروس|サンティアゴ・デ・ロス・カバジェロス
CN|Anshan|||||||آنشان|鞍山
CN|Tongshan|||||||تونغشان|銅山
IN|Ghāziābād|Ghaziabad|Ghaziabad|Ghaziabad|Ghaziabad|Ghaziabad|Ghaziabad|غازي آباد|ガーズィヤーバード
ID|Depok|||||||ديبوك|デポック
JP|Saitama|Saitama||||||سايتاما|さいたま
IN|Dombivli|||||||دومبيفلي|ドンビヴリ
MZ|Maputo|Maputo||||||مابوتو|マプト
MX|Gustavo Adolfo Madero|||||||غوستافو أدولفو ماديرو|グスタボ・A・マデロ
CN|Fuzhou|Fuzhou||||||فوتشو|福州
IN|Rājkot|Rajkot|Rajkot|Rajkot|Rajkot|Rajkot|Rajkot|راجكوت|ラージコート
CZ|Prague|Prague||Praga|Prag|Praga|Praga|براغ|プラハ
DK|Copenhagen|Copenhague||Copenhague|Kopenhagen|Copenhague|Copenaghen|كوبنهاغن|コペンハーゲン
IE|Dublin|Dublin||Dublín|Dublin|Dublin|Dublino|دبلن|ダブリン
BE|Brussels|Bruxelles||Bruselas|Brüssel|Bruxelas|Bruxelles|بروكسل|ブリュッセル
DE|Köln|Cologne|Cologne|Colonia||Colônia|Colonia|كولونيا|ケルン
IT|Naples|Naples||Nápoles|Neapel|Nápoles|Napoli|نابولي|ナポリ
IT|Turin|Turin||Turín|Turin|Turim|Torino|تورينو|トリノ
US|San Francisco|San Francisco||San Francisco|San Francisco|São Francisco|San Francisco|سان فرانسيسكو|サンフランシスコ
IL|Jerusalem|Jérusalem||Jerusalén|Jerusalem|Jerusalém|Gerusalemme|القدس|エルサレム
FR|Marseille|Marseille||Marsella|Marseille|Marselha|Marsiglia|مرسيليا|マルセイユ
NL|Amsterdam|Amsterdam||Ámsterdam|Amsterdam|Amsterdã|Amsterdam|أمستردام|アムステルダム
ES|Sevilla|Séville|Seville|Sevilla|Sevilla|Sevilha|Siviglia|إشبيلية|セビリア
TN|Tunis|Tunis||Túnez|Tunis|Túnis|Tunisi|تونس|チュニス
GR|Athens|Athènes||Atenas|Athen|Atenas|Atene|أثينا|アテネ
US|Washington, D.C.|Washington||Washington D. C.|||Washington|واشنطن|ワシントンD.C.
CA|Vancouver|Vancouver||Vancouver|Vancouver|Vancouver|Vancouver|فانكوفر|バンクーバー
NG|Abuja|Abuja||Abuya|Abuja|Abuja|Abuja|أبوجا|アブジャ
NO|Oslo|Oslo||Oslo|Oslo|Oslo|Oslo|أوسلو|オスロ
PT|Lisbon|Lisbonne||Lisboa|Lissabon|Lisboa|Lisbona|لشبونة|リスボン
FR|Lyon|Lyon||Lyon|Lyon|Lyon|Lione|ليون|リヨン
US|Miami|Miami||Miami|Miami|Miami|Miami|ميامي|マイアミ
FR|Toulouse|Toulouse||Toulouse|Toulouse|Toulouse|Tolosa|تولوز|トゥールーズ
QA|Doha|Doha||Doha|Doha|Doha|Doha|الدوحة|ドーハ
CH|Zürich|Zurich|Zurich|Zúrich|Zürich|Zurique|Zurigo|زيورخ|チューリッヒ
FR|Nice|Nice||Niza|Nizza|Nice|Nizza|نيس|ニース
FR|Strasbourg|Strasbourg||Estrasburgo|Straßburg|Estrasburgo|Strasburgo|ستراسبورغ|ストラスブール
FR|Bordeaux|Bordeaux||Burdeos|Bordeaux|Bordéus|Bordeaux|بوردو|ボルドー
FR|Lille|Lille||Lille|Lille|Lille|Lilla|ليل|リール
CH|Genève||Geneva|Ginebra|Genf|Genebra|Ginevra|جنيف|ジュネーヴ
KW|Kuwait City|Koweït||Ciudad de Kuwait|Kuwait-Stadt|Cidade do Kuwait|Kuwait|مدينة الكويت|クウェート市
`;

/**
 * Maps a language code to a name. A language can be absent, which means that the GeoNames name
 * serves, so a reader needs a fallback such as the `?? place.name` in `nearestPlaceName`.
 * `Readonly` matters because `matches` hands out the very objects held in the matcher's table: a
 * write through one would show in later results of the same matcher.
 */
export type CityNames = Readonly<Record<string, string>>;

/** Names by language for "country\tGeoNames name", only those that differ from the GeoNames name. */
export function cityNameTable(): Map<string, CityNames> {
  // Filled in the order of the rows, which is the order `unmatched` later lists them in. The map
  // is built anew on every call, so a caller that needs it repeatedly should hold on to it, as
  // `CityNameMatcher` does.
  const out = new Map<string, CityNames>();
  // The template literal opens and closes with a line break, so the split yields an empty string
  // before the first row and another after the last.
  for (const line of TABLE.split('\n')) {
    // Without this skip an empty line would give 0 cells instead of 8, and the count check below
    // would throw before the first real row was read.
    if (line === '') continue;
    // Empty cells survive the split as empty strings, which keeps each later cell in its column.
    // The Dongguan row has six of them between its name and the Arabic cell, so it still has eight
    // cells, with Arabic at index 6 and Japanese at 7. There is no escape for `|`, so a name
    // cannot contain one. A line with no `|` at all gets an empty name and then fails the count
    // below.
    const [country = '', name = '', ...cells] = line.split('|');
    // A missing or extra `|` would shift the names after it into a neighbouring language, so one
    // bad row refuses the whole table and the message carries that row. Only the number of cells
    // is checked: two names swapped within a row pass. As the matcher builds its table when it is
    // constructed, the error surfaces there as well, and through `collectPlaces` it makes the
    // place index fail to build.
    if (cells.length !== CITY_NAME_LANGUAGES.length) throw new Error(`city names: ${line}`);
    const names: Record<string, string> = {};
    // The index does the pairing of language and cell; the count check above guarantees that there
    // is a cell for each of the eight indexes.
    CITY_NAME_LANGUAGES.forEach((lang, i) => {
      const cell = cells[i];
      // Leaves out both an empty cell and one that repeats the GeoNames name, so that absence has
      // a single meaning for readers. For London the empty English cell and the German "London"
      // are dropped, leaving French, Spanish, Portuguese, Italian, Arabic and Japanese. The
      // comparison is exact, accents and apostrophes included: for Bogotá the French "Bogota" and
      // the Italian "Bogotà" are kept, while the Spanish, German and Portuguese cells equal the
      // name and go.
      if (cell && cell !== name) names[lang] = cell;
    });
    // Uses the same key function as the matcher, so that a row and a city meet only if both spell
    // the pair alike. Country and name together tell rows apart that share a name, such as
    // Hyderabad in India and in Pakistan. A second row with the same pair would replace the first
    // without an error.
    out.set(cityNameKey({ country, name }), names);
  }
  return out;
}

/**
 * Joins the two fields into one string because a `Map` compares objects by identity, not by
 * content. A tab is a separator that cannot occur inside a city read by `parseCity`, which splits
 * its line on tabs, so two different pairs from the file cannot produce the same key. Nothing is
 * folded or normalised: a row must write the name exactly as the city list does, "Sūrat" and not
 * "Surat", or it stays unmatched.
 */
export function cityNameKey(city: Pick<City, 'country' | 'name'>): string {
  return `${city.country}\t${city.name}`;
}

/**
 * Finds the one city each entry of the table names: of the listed cities with its country and
 * name, the most populous (GeoNames knows fifteen Washingtons in the United States). The search
 * index and the basemap build offer the same cities, so both put the names on the same places.
 */
export class CityNameMatcher {
  /**
   * Parsed once for each matcher, when it is constructed. It is not changed afterwards: it decides
   * which cities are worth remembering, supplies the names for `matches` and gives `unmatched` its
   * full list of keys.
   */
  private readonly table = cityNameTable();
  /**
   * The leading candidate for each table key so far. `offer` is the only writer and adds only keys
   * that `table` has, a rule `matches` depends on. The position and the population are enough: the
   * first is what the caller gets back, the second is what the next namesake is compared with, so
   * no city object is held.
   */
  private readonly best = new Map<string, { at: number; population: number }>();

  /** Offers the city found at a position of the caller's list. */
  offer(city: City, at: number): void {
    // Has to come before the population comparison, since an unlisted place can report more people
    // than the city itself. A neighbourhood coded PPLX with 9,000,000 inhabitants would otherwise
    // take the names from a capital with 601,723. Callers may therefore offer unfiltered lists.
    if (!isListedCity(city)) return;
    const key = cityNameKey(city);
    // Cities without a row end here and leave no trace, so `best` cannot grow beyond the number of
    // rows however long the offered list is.
    if (!this.table.has(key)) return;
    const held = this.best.get(key);
    // Strictly greater, so of two equally populous namesakes the one offered first keeps the
    // names, and the result then depends on the caller's order. Offering "Washington, D.C." in the
    // US with 10 inhabitants at position 0 and then with 601,723 at position 1 replaces the first
    // by the second; a later one with fewer people changes nothing.
    if (!held || city.population > held.population) this.best.set(key, { at, population: city.population });
  }

  /** The names by position of the city that carries them. */
  matches(): Map<number, CityNames> {
    // Keyed by position rather than by name, so the caller can go straight to its own list, as
    // `collectPlaces` does when it replaces `out[at]`. That requires each city to be offered with
    // its own position, and the list not to be reordered or have entries removed in between.
    // `collectPlaces` passes `out.length` just before the push, which is the index the place is
    // about to get. Call this after the last offer: an earlier call returns the leaders at that
    // moment, and the map does not follow later ones.
    const out = new Map<number, CityNames>();
    // The lookup cannot miss, because `offer` stores a key only after finding it in `table`, which
    // is what the `!` relies on. Rows without a candidate are not in `best` and so simply do not
    // appear in the result.
    for (const [key, { at }] of this.best) out.set(at, this.table.get(key)!);
    return out;
  }

  /** Entries no offered city matched. */
  unmatched(): string[] {
    // Returns keys in row order, with a tab between country and name, as in "GB\tLondon". Before
    // the first offer that is every row; after a complete list, whatever remains is a row whose
    // spelling or country differs from the data, or whose only namesakes there are unlisted.
    // Nothing throws for such a row, so a caller that wants full coverage has to check that this
    // is empty, as the test does with the whole city file.
    return [...this.table.keys()].filter((key) => !this.best.has(key));
  }
}
