// The fixed list of breed labels offered wherever an owner names a breed.
// A label is both what the owner sees and what is stored, so the app and the
// server import this one module and can never disagree about a label.

export const BREED_CATALOGUE: readonly string[] = Object.freeze([
  "Mutt-Madness Surprise Mix!", "Mini Mutts (Mucho Love!)", "Mid-Sized Mutts", "Big Mutt-hatten Sky Scrapers",
  "Brindlewick's Buddies", "Taco Bell Dog's Little Amigos", "Zumble & Quorrin's Friends!", "Affenpinscher",
  "Afghan Hound", "Ain't Nothin' but a Hound Dog!", "Airedale Terrier", "Akbash",
  "Akita", "Alaskan Malamute", "Almost a Horse", "American Bulldog",
  "American Eskimo Dog", "American Hairless Terrier", "American Pit Bull Terrier", "American Staffordshire Terrier",
  "American Water Spaniel", "Anatolian Shepherd", "Australian Cattle Dog", "Australian Kelpie",
  "Australian Shepherd", "Australian Terrier", "Basenji", "Basset Griffon Vendeen",
  "Basset Hound", "Beagle", "Bearded Collie", "Beauceron",
  "Bedlington Terrier", "Belgian Laekenois", "Belgian Malinois", "Belgian Shepherd",
  "Belgian Tervuren", "Bernese Mountain Dog", "Bichon Frise", "Black Mouth Cur",
  "Black and Tan Coonhound", "Bloodhound", "Blue Heeler", "Lacy/Texas Lacy",
  "Bluetick Coonhound", "Bobtail", "Bolognese", "Border Collie",
  "Border Terrier", "Borzoi", "Boston Terrier", "Bouvier des Flandres",
  "Boxer", "Boykin Spaniel", "Briard", "Brittany",
  "Brussels Griffon", "Bull Terrier", "Bulldog", "Bullmastiff",
  "Cairn Terrier", "Canaan Dog", "Canary Dog", "Cane Corso",
  "Cardigan Welsh Corgi", "Carolina Dog", "Catahoula Leopard Dog", "Cattle Dog",
  "Cavalier King Charles Spaniel", "Chesapeake Bay Retriever", "Chihuahua", "Chinese Crested",
  "Chow Chow", "Clumber Spaniel", "Cockapoo", "Cocker Spaniel",
  "Collie", "Coonhound", "Coonhounds", "Corgi",
  "Coton de Tulear", "Curly-Coated Retriever", "Cute Canine Crosses", "Dachshund",
  "Dalmatian", "Dandie Dinmont Terrier", "Deerhound", "Doberman Pinscher",
  "Dogo Argentino", "Dogue de Bordeaux", "Dutch Shepherd", "English Coonhound",
  "English Bulldog", "English Mastiff", "English Pointer", "English Setter",
  "English Sheepdog", "English Shepherd", "English Springer Spaniel", "English Toy Spaniel",
  "Entlebucher", "Eskimo Dog", "Eskimo Spitz", "Fantastic Fidos",
  "Feist", "Field Spaniel", "Fila Brasileiro", "Finnish Lapphund",
  "Finnish Spitz", "Flat-Coated Retriever", "Fox Terrier (Smooth)", "Fox Terrier (Toy)",
  "Fox Terrier (Wirehaired)", "Fox Terriers (All Types)", "Foxhound", "French Bulldog",
  "French Mastiff", "Funny-Faced Breeds", "German Pinscher", "German Shepherd Dog",
  "German Shorthaired Pointer", "German Wirehaired Pointer", "Giant Schnauzer", "Glen of Imaal Terrier",
  "Go Fetch! Retrievers!", "Golden Retriever", "Goldendoodle", "Gordon Setter",
  "Great Dane", "Great Pyrenees", "Greater Swiss Mountain Dog", "Greyhound",
  "Halden Hound", "Harrier", "Havanese", "Hounds (All Types)",
  "Hounds (Scent Hounds)", "Hounds (Sight Hounds)", "Hovawart", "Hungarian Puli",
  "Hungarian Water Dog", "Husky", "Ibizan Hound", "Irish Setter",
  "Irish Terrier", "Irish Water Spaniel", "Irish Wolfhound", "Italian Greyhound",
  "Italian Spinone", "Jack Russell Terrier", "Japanese Chin", "Jindo",
  "Kai Dog", "Karelian Bear Dog", "Keeshond", "Kerry Blue Terrier",
  "King Charles Spaniel", "Kishu", "Komondor", "Kuvasz",
  "Kyi Leo", "Labradoodle", "Labrador Retriever", "Lakeland Terrier",
  "Lancashire Heeler", "Lassie's Friends!", "Leonberger", "Lhasa Apso",
  "Little Fluffy Powder-Puffs of Love", "Little Lovers", "Löwchen", "Maltese",
  "Manchester Terrier", "Maremma Sheepdog", "Marvelous Mixes", "Mastiff",
  "Mastiffs (All Types)", "Mexican Hairless", "Miniature Pinscher", "Miniature Poodle",
  "Miniature Schnauzer", "Mountain Cur", "Munsterlander", "Muttchkins",
  "Neapolitan Mastiff", "Newfoundland", "Norfolk Terrier", "Norwegian Buhund",
  "Norwegian Elkhound", "Norwich Terrier", "Old English Sheepdog", "Otterhound",
  "Papillon", "Parson Russell Terrier", "Patterdale Terrier", "Pekingese",
  "Pembroke Welsh Corgi", "Petit Basset Griffon Vendeen", "Pharaoh Hound", "Pit Bull Terrier",
  "Plott Hound", "Podengo Portugueso", "Pointer", "Polish Lowland Sheepdog",
  "Pomeranian", "Poochy Pals", "Poodle (Miniature)", "Poodle (Standard)",
  "Poodle (Toy or Tea Cup)", "Portuguese Water Dog", "Presa Canario", "Pug",
  "Puli", "Pumi", "Pup-pourri", "Rat Terrier",
  "Redbone Coonhound", "Redtick Coonhound", "Retrievers", "Rhodesian Ridgeback",
  "Rottweiler", "Russian Wolfhound", "Saluki", "Samoyed",
  "Schiller Hound", "Schipperke", "Schnauzer", "Scottish Terrier",
  "Scottish Deerhound", "Sealyham Terrier", "Setters", "Shar Pei",
  "Sheep Herding Dogs", "Sheltie, Shetland Sheepdog", "Shepherds", "Shiba Inu",
  "Shih Tzu", "Siberian Husky", "Silky Terrier", "Skye Terrier",
  "Sloughi", "Smooth Fox Terrier", "Snow Dogs (Husky/Fluffy Types)", "Spaniels (All Types)",
  "Spaniels (Medium)", "Spaniels (Small)", "Spitz Types (Large)", "Spitz Types (Medium)",
  "Spitz Types (Small)", "Springer Spaniel", "St. Bernard", "Staffordshire Bull Terrier",
  "Standard Poodle", "Standard Schnauzer", "Strong but Sweet", "Super-Sized Sweeties",
  "Sussex Spaniel", "Swedish Vallhund", "Tea Cup Poodle", "Terriers (Medium)",
  "Terriers (Small)", "Thai Ridgeback", "Tibetan Mastiff", "Tibetan Spaniel",
  "Tibetan Terrier", "Tons of Love", "Tosa Inu", "Toy Fox Terrier",
  "Toy Poodle", "Treeing Walker Coonhound", "Vizsla", "Weimaraner",
  "Welsh Corgi", "Welsh Springer Spaniel", "Welsh Terrier", "Westie, West Highland White Terrier",
  "Wheaten Terrier", "Whippet", "Wirehaired Fox Terrier", "Wirehaired Pointing Griffon",
  "Xoloitzcuintle/Mexican Hairless", "Yorkie, Yorkshire Terrier",
])

/** The wanted-breed list: "All" (no restriction) followed by the catalogue. */
export const WANTED_BREEDS: readonly string[] = Object.freeze(['All', ...BREED_CATALOGUE])

/** The registration form's list: "Gentle Giants" followed by the catalogue. */
export const REGISTRATION_BREEDS: readonly string[] = Object.freeze(['Gentle Giants', ...BREED_CATALOGUE])

/** Every breed value a pet record may hold. */
export const PET_BREEDS: ReadonlySet<string> = new Set(REGISTRATION_BREEDS)

/** One entry of the registration form's breed list: what is shown and what is stored. */
export interface BreedChoice {
  /**
   * The text shown, picked by three tests in order: a value in QUOTED_GROUP_ENTRIES is wrapped in
   * straight double quotes, otherwise its wording in LONGER_LABELS is used, otherwise the value
   * itself. So Pup-pourri gains quotes, "Coonhounds" reads "Coonhounds (All Types)", and "Beagle"
   * stays as it is. A value put in both tables would be quoted and lose its longer wording. Both
   * lookups need the exact catalogue spelling: rename an entry in only one place and it falls back
   * to the plain value with no error. Don't store this text, because a quoted or longer label is
   * not in PET_BREEDS.
   */
  label: string
  /**
   * The REGISTRATION_BREEDS entry, unchanged. PET_BREEDS is built from the same list, so each
   * value offered here is one a pet record may hold. Changing a spelling in the catalogue
   * therefore also drops the old spelling from PET_BREEDS, and records already holding it no
   * longer match. "Gentle Giants" comes first here but is not in WANTED_BREEDS, so the candidate
   * search does not accept it as a wanted breed. The fields are not marked readonly, yet each
   * choice is frozen separately from the array, since freezing an array does not freeze its
   * elements; assigning to a field compiles but throws at run time.
   */
  value: string
}

// Group entries the registration form shows between straight double quotes,
// so they read as playful groups rather than breeds; the stored value has none.
const QUOTED_GROUP_ENTRIES: ReadonlySet<string> = new Set([
  'Gentle Giants', 'Mutt-Madness Surprise Mix!', 'Mini Mutts (Mucho Love!)', 'Mid-Sized Mutts',
  'Big Mutt-hatten Sky Scrapers', "Brindlewick's Buddies", "Taco Bell Dog's Little Amigos",
  "Zumble & Quorrin's Friends!", 'Almost a Horse', 'Cute Canine Crosses', 'Fantastic Fidos',
  'Funny-Faced Breeds', 'Go Fetch! Retrievers!', "Lassie's Friends!", 'Little Fluffy Powder-Puffs of Love',
  'Little Lovers', 'Marvelous Mixes', 'Muttchkins', 'Poochy Pals', 'Pup-pourri', 'Strong but Sweet',
  'Super-Sized Sweeties', 'Tons of Love',
])

// Entries the registration form words more fully than the label it stores.
const LONGER_LABELS: ReadonlyMap<string, string> = new Map([
  ['Lacy/Texas Lacy', 'Blue Lacy/Texas Lacy'],
  ['Coonhounds', 'Coonhounds (All Types)'],
  ['English Coonhound', 'English (Redtick) Coonhound'],
  ['Halden Hound', 'Halden Hound (Haldenstrover)'],
])

/** The registration form's breed list in its order, each entry with its shown label and stored value. */
export const registrationBreedChoices: readonly BreedChoice[] = Object.freeze(
  REGISTRATION_BREEDS.map((value) =>
    Object.freeze({
      label: QUOTED_GROUP_ENTRIES.has(value) ? `"${value}"` : (LONGER_LABELS.get(value) ?? value),
      value,
    }),
  ),
)
